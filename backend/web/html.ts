/** The service's own web pages: one plain layout, every value escaped. */
export function escapeHtml(text: string): string {
  // The ampersand must come first. Done last, it would escape the entities made before it: `<`
  // would become `&lt;` and then `&amp;lt;`.
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** A form's body as read by the service: the fields of an HTML form post. */
export class FormBody {
  constructor(private readonly fields: URLSearchParams) {}

  /**
   * A missing field and a blank one both read as an empty string, so callers need a single check.
   */
  get(name: string): string {
    return (this.fields.get(name) ?? '').trim();
  }

  /** The field exactly as sent, for passwords. */
  raw(name: string): string {
    return this.fields.get(name) ?? '';
  }
}

/**
 * A request without a form body gives an empty form, so its fields read as empty strings instead
 * of failing.
 */
export function formOf(body: unknown): FormBody {
  return body instanceof FormBody ? body : new FormBody(new URLSearchParams());
}

const style = `
  body { font-family: system-ui, sans-serif; max-width: 34rem; margin: 2rem auto; padding: 0 1rem;
    color: #1c1b1f; background: #fbf8ff; line-height: 1.5; }
  h1 { font-size: 1.5rem; }
  label { display: block; margin: 0.75rem 0 0.25rem; }
  input { font: inherit; padding: 0.5rem; width: 100%; box-sizing: border-box; }
  button { font: inherit; margin-top: 1rem; padding: 0.6rem 1.2rem; border-radius: 1.5rem; border: 0;
    background: #4a4bb5; color: #fff; cursor: pointer; }
  button:focus-visible, input:focus-visible { outline: 3px solid #c05f00; outline-offset: 2px; }
  .note { background: #fff2d6; padding: 0.75rem; border-radius: 0.5rem; }
  .error { color: #a3281c; }
`;

/**
 * Only `title` is escaped here. `body` is inserted as markup, so callers must escape the values in
 * it, as `paragraph` and `hidden` do.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Brevault</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * `text` is escaped but `className` goes in as given: pass a fixed name, such as `note` or `error`
 * from the style above.
 */
export function paragraph(text: string, className?: string): string {
  return `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;
}

/**
 * The values stand inside double quotes, so the escaping of quotes is what keeps them within their
 * attributes.
 */
export function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
}
