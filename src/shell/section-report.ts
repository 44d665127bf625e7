/**
 * The controllers' "section-initialized" and "section-loaded" reports. They go to the shell's
 * eventHandler (navigation.ts registers it), or to what the wiring puts in its place: the
 * application's own, as the page's handle holds it.
 */
type SectionReporter = (e: string, data?: unknown) => void;

let shell: SectionReporter = () => {};
let reporter: SectionReporter | null = null;

/** The shell's own receiver, set once by navigation.ts. */
export function setShellReceiver(fn: SectionReporter): void {
  shell = fn;
}

/** The wiring's receiver, in place of the shell's. */
export function setSectionReporter(fn: SectionReporter): void {
  reporter = fn;
}

/** A controller's report to the shell. */
export function reportSection(e: 'section-initialized' | 'section-loaded', id: string): void {
  (reporter ?? shell)(e, id);
}
