// Two known benign lines would otherwise be printed by every green run (Lit's, in Node too). This file runs before any
// other module of a test, so it imports nothing.

// Lit's development build announces itself once per page; the tests run it on purpose (its other
// warnings stay on).
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');

// Chromium reports a ResizeObserver whose callback changed a layout as an error event with no error
// object (the notifications are simply delivered in the next frame); the test runner prints such an event
// with console.error. Exactly that line is dropped; every other error is printed, and a thrown error
// still fails its test.
const RESIZE_LOOP = 'ResizeObserver loop completed with undelivered notifications.';
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (args.length === 1 && args[0] instanceof Error && args[0].message === RESIZE_LOOP) return;
  printError(...args);
};
