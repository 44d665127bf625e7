/** Readers who ask the system for reduced motion get the same screens without slides. */
export function animationsOff(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
