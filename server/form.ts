// Reading a posted form within limits. The body is capped before it is parsed (Hono's body limit
// middleware on each route), so the parser's memory, the number of parts and the headers of each
// part are all bounded by that cap; the counts and sizes below are checked on the parsed form.
import type { Context } from 'hono';

export interface FormLimits {
  maxFields: number;
  maxFiles: number;
  /** longest text field, in characters */
  maxFieldChars: number;
  /** the names of the fields that may carry a file */
  fileFields: readonly string[];
}

export interface Form {
  text(name: string): string;
  /** whether the form carried a text field of this name, empty or not */
  has(name: string): boolean;
  file(name: string): File | undefined;
}

type FormResult = { ok: true; form: Form } | { ok: false; reason: 'malformed' | 'too-many' | 'too-long' };

const FORM_TYPES = /^(multipart\/form-data|application\/x-www-form-urlencoded)\s*(;|$)/i;

export async function readForm(c: Context, limits: FormLimits): Promise<FormResult> {
  if (!FORM_TYPES.test(c.req.header('content-type') ?? '')) return { ok: false, reason: 'malformed' };
  let data: FormData;
  try {
    data = await c.req.formData();
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const texts = new Map<string, string>();
  const files = new Map<string, File>();
  let fields = 0;
  let fileParts = 0;
  for (const [name, value] of data) {
    if (typeof value === 'string') {
      if (++fields > limits.maxFields) return { ok: false, reason: 'too-many' };
      if (value.length > limits.maxFieldChars) return { ok: false, reason: 'too-long' };
      if (!texts.has(name)) texts.set(name, value);
    } else {
      if (!limits.fileFields.includes(name) || ++fileParts > limits.maxFiles) return { ok: false, reason: 'too-many' };
      // A file input left empty is sent as a part without a file name and no bytes.
      if (value.size > 0 && !files.has(name)) files.set(name, value);
    }
  }
  return {
    ok: true,
    form: {
      text: (name) => texts.get(name) ?? '',
      has: (name) => texts.has(name),
      file: (name) => files.get(name),
    },
  };
}
