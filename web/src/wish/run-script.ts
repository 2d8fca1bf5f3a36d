/// Runs a greeting's script once, as the body of a function without arguments. Whatever it
/// throws (a syntax error included) is logged as a warning and the page carries on.

export function runTemplateScript(code: string): void {
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    console.warn("Wish JS:", e.error ?? e.message);
  };
  // An inline script element (not eval) so the page's policy needs no 'unsafe-eval'; its errors,
  // syntax errors included, reach the window's error event while it runs.
  const script = document.createElement("script");
  script.textContent = `(function () {\n${code}\n}).call(window);`;
  addEventListener("error", onError);
  try {
    document.body.append(script);
  } finally {
    removeEventListener("error", onError);
    script.remove();
  }
}
