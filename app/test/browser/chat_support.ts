// Helpers of the chat browser tests: users acting through the client-server API, and the app signed in as one of them.
import type { BrowserContext, Page } from 'playwright-core';
import { MatrixApi } from '@kelmarpost/api/src/matrix_api';
import { testAppUrl } from '../../../test_support/browser';
import { testHomeserver, type TestUser } from '../../../test_support/homeserver';

export const appUrl = (path: string) => new URL(path, testAppUrl()).toString();
export const apiOf = (user: TestUser) => new MatrixApi({ homeserver: testHomeserver(), accessToken: user.accessToken });

export type RawEvent = { event_id: string; sender: string; type: string; content: Record<string, unknown> };

let txn = 0;
/** Sends an event as the user straight to the server; answers its event id. */
export function send(user: TestUser, roomId: string, content: Record<string, unknown>, type = 'm.room.message'): Promise<string> {
  return apiOf(user).sendMessage(roomId, type, `t${Date.now()}-${++txn}`, content as never);
}

/** A raw client-server GET as the user, for checks the app must have caused on the server. */
export async function raw(user: TestUser, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(path, testHomeserver()), { headers: { Authorization: `Bearer ${user.accessToken}` } });
  return (await response.json()) as Record<string, unknown>;
}

/** The room's newest events as the server has them, newest first. */
export async function latestEvents(user: TestUser, roomId: string, limit = 20): Promise<RawEvent[]> {
  const answer = await raw(user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=${limit}`);
  return answer['chunk'] as RawEvent[];
}

/** Signs the app in on `page` through its test handle and waits for the room list. */
export async function signInOn(page: Page, user: TestUser): Promise<void> {
  await page.goto(appUrl('/'));
  await page.locator('[data-location="/home"]').waitFor({ timeout: 20_000 });
  await page.evaluate(
    ([homeserver, localpart, password]) => {
      const handle = (globalThis as unknown as { kelmarpost: { signIn(h: string, u: string, p: string): Promise<string> } }).kelmarpost;
      (globalThis as unknown as { signingIn: Promise<string> }).signingIn = handle.signIn(homeserver!, localpart!, password!);
    },
    [testHomeserver().toString(), user.localpart, user.password],
  );
  await page.locator('[data-location="/rooms"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => (globalThis as unknown as { signingIn: Promise<string> }).signingIn);
}

/** The two window sizes users meet the app at: a phone (one column) and a desk (two columns). */
export const phoneAndDesk = [
  ['phone', { width: 390, height: 844 }],
  ['desk', { width: 1280, height: 800 }],
] as const;

export interface SignedInOptions {
  viewport?: { width: number; height: number };
  /** Native dialogs are dismissed and count as page errors. */
  dialogsAreErrors?: boolean;
}

/** A new page of `context`, signed in as `user`; `errors` collects the page's uncaught errors. */
export async function openSignedIn(context: BrowserContext, user: TestUser, options: SignedInOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  await page.setViewportSize(options.viewport ?? { width: 700, height: 800 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.dialogsAreErrors) {
    page.on('dialog', (dialog) => {
      errors.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
  }
  await signInOn(page, user);
  return { page, errors };
}

/** Opens the room from the room list and waits for its timeline. */
export async function openRoom(page: Page, roomId: string): Promise<void> {
  await page.locator(`[data-room-id="${roomId}"]`).first().click();
  await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 20_000 });
}

export const bubble = (page: Page, eventId: string) => page.locator(`[data-event-id="${eventId}"]`);
