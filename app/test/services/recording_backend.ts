/*
 * Wraps a backend in proxies that pass calls through to the real one and note the full path of
 * each picture put into storage.
 */
import type { Backend } from '@zuv/client';

type Ref = ReturnType<Backend['storage']['ref']>;

/** The same backend, noting the bucket path of every picture put through it. */
export function recordingUploads(backend: Backend): { backend: Backend; uploads: string[] } {
  const uploads: string[] = [];
  // Wraps the result of child again, so a put is noted at whatever depth the reference was built.
  const watch = (ref: Ref): Ref =>
    new Proxy(ref, {
      get(target, prop) {
        if (prop === 'child') return (name: string) => watch(target.child(name));
        if (prop === 'put')
          return (...args: Parameters<Ref['put']>) => {
            // Noted before the upload starts, so a put that is then refused is in the list too.
            uploads.push(target.fullPath);
            return target.put(...args);
          };
        const value: unknown = Reflect.get(target, prop, target);
        // Methods are bound to the real object; called on the proxy, they would run with the proxy
        // as this.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const storage = new Proxy(backend.storage, {
    get(target, prop) {
      if (prop === 'ref') return (path: string) => watch(target.ref(path));
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const wrapped = new Proxy(backend, {
    get(target, prop) {
      if (prop === 'storage') return storage;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { backend: wrapped, uploads };
}
