import { useState } from 'react';

export type Validator = (text: string | undefined) => string | null | undefined | void;

/** A form handle: fields register a check; `validate()` runs them all and shows their messages. */
export interface FormHandle {
  validate(): boolean;
  register(check: () => boolean): () => void;
}

function createForm(): FormHandle {
  const checks = new Set<() => boolean>();
  return {
    validate() {
      let ok = true;
      // Every field runs, so that every message shows at once.
      for (const check of checks) ok = check() && ok;
      return ok;
    },
    register(check) {
      checks.add(check);
      return () => checks.delete(check);
    },
  };
}

export function useForm(): FormHandle {
  const [form] = useState(createForm);
  return form;
}
