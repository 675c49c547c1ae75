// @ts-check
// The moderation page's script. The session token lives in this tab only (sessionStorage) and goes
// out as a Bearer header; every text from the server is set as text, never as markup.

const TOKEN_KEY = 'zuv.moderation.token';
const EMAIL_KEY = 'zuv.moderation.email';
const API = '/api/moderation';

/**
 * @typedef {{ uid: string, name: string, country: string, suspended: boolean }} Author
 * @typedef {{ collection: string, id: string, title: string | null, description: string,
 *   extras: { label: string, value: string }[], picture: string | null, author: Author,
 *   location: string | null, published: number | null }} PostView
 * @typedef {{ collection: string, id: string, reporters: number, lastReportedAt: number,
 *   post: PostView | null }} ReportedPost
 * @typedef {{ uid: string, since: number, byEmail: string, account: string }} Suspension
 * @typedef {{ at: number, moderator: string, action: string, target: string, detail: string }} AuditEntry
 */

/**
 * @template T
 * @typedef {{ page: number, pages: number, total: number, items: T[] }} Paged
 */

class ApiError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {string} id */
function element(id) {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found;
}

/** @param {HTMLElement} parent @param {(Node | null)[]} children */
function add(parent, children) {
  for (const child of children) if (child) parent.append(child);
}

/**
 * @param {string} tag
 * @param {{ className?: string, text?: string }} [options]
 * @param {(Node | null)[]} [children]
 */
function make(tag, options = {}, children = []) {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  add(node, children);
  return node;
}

/** @param {string} label @param {() => void} onClick @param {string} [className] */
function button(label, onClick, className) {
  const b = /** @type {HTMLButtonElement} */ (make('button', { text: label, className }));
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** @param {number} millis */
const dateText = (millis) =>
  new Date(millis).toLocaleDateString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
/** @param {number} millis */
const timeText = (millis) =>
  new Date(millis).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

const state = {
  token: sessionStorage.getItem(TOKEN_KEY),
  reportsPage: 1,
  auditPage: 1,
};

/**
 * @param {string} method
 * @param {string} path
 * @param {unknown} [body]
 */
async function call(method, path, body) {
  /** @type {Record<string, string>} */
  const headers = {};
  if (state.token) headers.authorization = `Bearer ${state.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res;
  try {
    res = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  const data = await res.json().catch(() => null);
  if (!res.ok) throw new ApiError(res.status, data?.error?.message ?? 'Something went wrong.');
  return data;
}

// --- signing in and out ---

/** @param {string} [message] */
function showSignIn(message = '') {
  state.token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  sessionStorage.removeItem(EMAIL_KEY);
  element('desk').hidden = true;
  element('signin').hidden = false;
  element('signin-error').textContent = message;
}

function showDesk() {
  element('signin').hidden = true;
  element('desk').hidden = false;
  element('who').textContent = sessionStorage.getItem(EMAIL_KEY) ?? '';
}

/** Ends the tab's session here and on the server. @param {string} [message] */
async function signOut(message) {
  const token = state.token;
  showSignIn(message);
  if (token)
    await fetch('/api/auth/signout', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    }).catch(() => undefined);
}

/** @param {unknown} err */
async function failed(err) {
  // A refusal of the moderation API: the session ended, or the account is no moderator's.
  if (err instanceof ApiError && (err.status === 401 || err.status === 404))
    return signOut('Sign in with a moderator account.');
  setStatus(err instanceof Error ? err.message : String(err));
}

/** @param {string} text */
function setStatus(text) {
  element('status').textContent = text;
}

/** @param {SubmitEvent} event */
async function signIn(event) {
  event.preventDefault();
  const form = /** @type {HTMLFormElement} */ (event.target);
  const email = /** @type {HTMLInputElement} */ (element('signin-email')).value;
  const password = /** @type {HTMLInputElement} */ (element('signin-password')).value;
  const submit = /** @type {HTMLButtonElement} */ (form.querySelector('button'));
  submit.disabled = true;
  element('signin-error').textContent = '';
  try {
    const session = await call('POST', '/api/auth/signin', { email, password });
    state.token = session.token;
    sessionStorage.setItem(TOKEN_KEY, session.token);
    sessionStorage.setItem(EMAIL_KEY, session.user.email);
  } catch (err) {
    element('signin-error').textContent = err instanceof Error ? err.message : String(err);
    return;
  } finally {
    submit.disabled = false;
  }
  form.reset();
  await openDesk().catch(failed);
}

// --- the lists ---

/**
 * @param {string} id
 * @param {{ page: number, pages: number }} paged
 * @param {(page: number) => void} go
 */
function renderPager(id, paged, go) {
  const pager = element(id);
  pager.replaceChildren();
  if (paged.pages <= 1) return;
  const previous = button('Previous', () => go(paged.page - 1), 'quiet');
  previous.disabled = paged.page <= 1;
  const next = button('Next', () => go(paged.page + 1), 'quiet');
  next.disabled = paged.page >= paged.pages;
  pager.append(previous, make('span', { text: `Page ${paged.page} of ${paged.pages}` }), next);
}

/** @param {ReportedPost} report */
function reportCard(report) {
  const target = { collection: report.collection, id: report.id };
  const count =
    report.reporters === 1 ? 'Reported by 1 person' : `Reported by ${report.reporters} people`;
  const post = report.post;
  const card = make('article', {}, [
    make('p', { className: 'meta' }, [
      make('span', { className: 'count', text: count }),
      document.createTextNode(` · ${report.collection} · last ${timeText(report.lastReportedAt)}`),
    ]),
  ]);
  const actions = make('div', { className: 'actions' }, [
    button('Dismiss reports', () =>
      act('POST', `${API}/reports/dismiss`, target, 'Reports dismissed.'),
    ),
  ]);
  if (!post) {
    card.append(make('p', { text: 'This post no longer exists.' }), actions);
    return card;
  }
  const author = post.author;
  add(card, [
    make('p', {}, [
      make('strong', { text: author.name || 'No name' }),
      document.createTextNode(author.country ? ` · ${author.country}` : ''),
      author.suspended ? make('span', { className: 'error', text: ' · suspended' }) : null,
    ]),
    post.title ? make('p', {}, [make('strong', { text: post.title })]) : null,
    make('p', { className: 'text', text: post.description }),
    ...post.extras.map((e) => make('p', { text: `${e.label}: ${e.value}` })),
  ]);
  if (post.picture) {
    const img = /** @type {HTMLImageElement} */ (make('img'));
    img.src = post.picture;
    img.alt = 'Picture of the post';
    img.loading = 'lazy';
    card.append(img);
  }
  const where = [post.location, post.published === null ? null : dateText(post.published)];
  card.append(make('p', { className: 'meta', text: where.filter(Boolean).join(' · ') }));
  actions.append(
    button(
      'Remove post',
      () =>
        confirmThen('Remove this post, its comments and its picture for everyone?', 'Remove', () =>
          act('POST', `${API}/posts/remove`, target, 'Post removed.'),
        ),
      'danger',
    ),
  );
  if (author.uid)
    actions.append(
      author.suspended
        ? button('Lift suspension', () => lift(author.uid))
        : button(
            'Suspend author',
            () =>
              confirmThen(
                `Suspend ${author.name || 'this author'}? They are signed out everywhere and cannot sign in, post or upload until the suspension is lifted.`,
                'Suspend',
                () => act('POST', `${API}/suspensions`, { uid: author.uid }, 'Author suspended.'),
              ),
            'danger',
          ),
    );
  card.append(actions);
  return card;
}

/** @param {string} uid */
const lift = (uid) => act('POST', `${API}/suspensions/lift`, { uid }, 'Suspension lifted.');

async function loadReports() {
  /** @type {Paged<ReportedPost>} */
  const paged = await call('GET', `${API}/reports?page=${state.reportsPage}`);
  if (paged.page > paged.pages) {
    state.reportsPage = paged.pages;
    return loadReports();
  }
  element('reports').replaceChildren(...paged.items.map(reportCard));
  element('reports-empty').hidden = paged.total > 0;
  renderPager('reports-pager', paged, (page) => {
    state.reportsPage = page;
    loadReports().catch(failed);
  });
}

async function loadSuspensions() {
  /** @type {{ items: Suspension[] }} */
  const { items } = await call('GET', `${API}/suspensions`);
  element('suspensions').replaceChildren(
    ...items.map((s) =>
      make('li', {}, [
        make('div', { text: s.account }),
        make('div', { className: 'meta', text: `since ${timeText(s.since)} by ${s.byEmail}` }),
        make('div', { className: 'actions' }, [button('Lift suspension', () => lift(s.uid))]),
      ]),
    ),
  );
  element('suspensions-empty').hidden = items.length > 0;
}

/** @type {Record<string, string>} */
const ACTION_TEXT = {
  grant: 'granted the moderator role to',
  revoke: 'revoked the moderator role of',
  dismiss: 'dismissed the reports of',
  remove: 'removed',
  suspend: 'suspended',
  lift: 'lifted the suspension of',
};

async function loadAudit() {
  /** @type {Paged<AuditEntry>} */
  const paged = await call('GET', `${API}/audit?page=${state.auditPage}`);
  element('audit').replaceChildren(
    ...paged.items.map((e) =>
      make('li', {}, [
        make('div', { className: 'meta', text: timeText(e.at) }),
        make('div', {
          text: `${e.moderator} ${ACTION_TEXT[e.action] ?? e.action} ${e.detail || e.target}`,
        }),
        e.detail ? make('div', { className: 'meta', text: e.target }) : null,
      ]),
    ),
  );
  element('audit-empty').hidden = paged.total > 0;
  renderPager('audit-pager', paged, (page) => {
    state.auditPage = page;
    loadAudit().catch(failed);
  });
}

async function refresh() {
  await Promise.all([loadReports(), loadSuspensions(), loadAudit()]);
}

async function openDesk() {
  // The first list answers whether this account may be here at all.
  await loadReports();
  showDesk();
  await Promise.all([loadSuspensions(), loadAudit()]);
}

// --- actions ---

/**
 * @param {string} method
 * @param {string} path
 * @param {unknown} body
 * @param {string} done
 */
async function act(method, path, body, done) {
  setStatus('');
  try {
    await call(method, path, body);
    setStatus(done);
  } catch (err) {
    await failed(err);
    if (!state.token) return;
  }
  await refresh().catch(failed);
}

/**
 * @param {string} question
 * @param {string} yes
 * @param {() => void} then
 */
function confirmThen(question, yes, then) {
  const dialog = /** @type {HTMLDialogElement} */ (element('confirm'));
  element('confirm-text').textContent = question;
  element('confirm-ok').textContent = yes;
  dialog.returnValue = '';
  dialog.addEventListener(
    'close',
    () => {
      if (dialog.returnValue === 'ok') then();
    },
    { once: true },
  );
  dialog.showModal();
}

element('signin-form').addEventListener(
  'submit',
  (e) => void signIn(/** @type {SubmitEvent} */ (e)),
);
element('signout').addEventListener('click', () => void signOut());
if (state.token) openDesk().catch(failed);
else showSignIn();
