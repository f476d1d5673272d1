import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchChromium, phoneContext } from './browser.ts';
import { consoleApi, newPhone } from './home_app.ts';
import { startStackProcess, type StackProcess } from './stack_process.ts';

export interface PhoneFlows {
  readonly stack: StackProcess;
  /** A fresh phone for every flow: its own browser context, so nothing is stored from the last one. */
  readonly page: Page;
}

/**
 * One stack and one Chromium for a file of flows; every flow starts from the demo picture with no
 * device and no fault, on a new phone, and fails if the page threw. Flows that chat ask for a
 * homeserver of their own.
 */
export function phoneFlows(options: { readonly matrix?: boolean } = {}): PhoneFlows {
  let stack: StackProcess | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    stack = await startStackProcess(options.matrix === true ? { matrix: true } : {});
    browser = await launchChromium(stack.spkiSha256);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  beforeEach(async () => {
    const running = required(stack);
    await consoleApi(running, 'POST', 'reset', {});
    await consoleApi(running, 'POST', 'faults', { mode: 'none' });
    context = await phoneContext(required(browser));
    page = await newPhone(context, running);
    pageErrors.length = 0;
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterEach(async () => {
    await context?.close();
    expect(pageErrors).toEqual([]);
  });

  return {
    get stack() {
      return required(stack);
    },
    get page() {
      return required(page);
    },
  };
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Used outside a flow: the stack or the phone is not there yet');
  return value;
}
