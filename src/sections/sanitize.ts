// Placeholder: replaced by the HTML sanitizer.
export function sanitizePostHtml(html: string): string {
  return html.replace(/</g, '&lt;');
}
export function sanitizeCommentHtml(html: string): string {
  return html.replace(/</g, '&lt;');
}
