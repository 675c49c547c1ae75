// The small page a password-reset mail links to: plain HTML forms, no script, works under the app's CSP.

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const style = `
body{margin:0;background:#000;color:#fff;font:15px/1.4 system-ui,sans-serif}
main{max-width:420px;margin:0 auto;padding:48px 25px}
h1{font-size:18px}
label{display:block;margin:16px 0 4px}
input{box-sizing:border-box;width:100%;padding:12px;font-size:16px;border-radius:6px;border:1px solid #555}
button{margin-top:20px;width:100%;padding:12px;font-size:15px;color:#fff;background:#1565c0;border:0;border-radius:6px}
.error{color:#ff5252}
`;

/**
 * The title is escaped here but the body goes in as raw HTML, so callers must escape whatever they
 * put into it. The no-referrer tag matters because the form page's own URL holds the token, which
 * a browser could otherwise pass on as the referrer.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * The hidden field brings the token back with the post, also when the form is shown again with an
 * error. Typed passwords are not filled in again. The minlength of 6 acts only in the browser; the
 * server decides with its own check when the form arrives.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Reset your Password Sibling',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your password has been changed. Sign in to the app with your new password.</p>',
  );
}

/**
 * One text covers malformed, unknown and spent tokens, so the page does not tell which it was.
 */
export function resetInvalidPage(): string {
  return page(
    'Link no longer valid',
    '<p>This password-reset link is invalid, has expired or has already been used. Ask for a new one in the app.</p>',
  );
}
