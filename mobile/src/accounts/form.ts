import { useState } from 'react';

type FieldCheck = () => boolean;

/** Groups form fields so that one press validates them all; fields never validate while typing. */
export class FormHandle {
  private readonly fields = new Set<FieldCheck>();

  /** Adds a field's check; the returned function removes it again. */
  register(check: FieldCheck): () => void {
    this.fields.add(check);
    return () => {
      this.fields.delete(check);
    };
  }

  /** Runs every field's check (each shows its own message) and tells whether all passed. */
  validate(): boolean {
    let allPassed = true;
    for (const check of this.fields) allPassed = check() && allPassed;
    return allPassed;
  }
}

/** One form handle for the life of the calling component. */
export function useForm(): FormHandle {
  const [form] = useState(() => new FormHandle());
  return form;
}
