// Fails a browser test on any content-policy violation: each one a page or frame reports by its
// securitypolicyviolation event, and each one Chromium writes to the console.
import type { BrowserContext } from '@playwright/test';

const REPORT = '__reportPolicyViolation';

/** Starts watching every page and frame of the context; the returned list grows with each violation. */
export async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding(REPORT, (_source, text: string) => void violations.push(text));
  await context.addInitScript((report: string) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const send = (window as unknown as Record<string, (text: string) => void>)[report];
      send?.(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`);
    });
  }, REPORT);
  const onConsole = (message: { text(): string }) => {
    const text = message.text();
    if (/Content Security Policy|Refused to (load|execute|connect|frame|evaluate|apply)/i.test(text)) violations.push(text);
  };
  context.on('page', (page) => page.on('console', onConsole));
  for (const page of context.pages()) page.on('console', onConsole);
  return violations;
}
