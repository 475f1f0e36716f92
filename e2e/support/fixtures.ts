import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { RecordedRequest } from '../../server/src/testing/fakeUpstream.js';
import publisherDefaults from '../../mobile/src/platform/publisherDefaults.json' with { type: 'json' };
import type { StackInfo } from './globalSetup';

export function stack(): StackInfo {
  const info = process.env.E2E_STACK;
  if (!info) throw new Error('E2E_STACK is not set: run through the Playwright config');
  return JSON.parse(info) as StackInfo;
}

let counter = 0;
/** A fresh address per call, so tests never share an account. */
export function newAddress(): string {
  counter += 1;
  return `user${Date.now().toString(36)}${process.pid}${counter}@example.com`;
}

/** A text no other test uses: put it in a question to find that conversation's upstream requests. */
export function uniqueTag(): string {
  counter += 1;
  return `tag${Date.now().toString(36)}${process.pid}${counter}`;
}

/** What the fake upstream received whose user message contains `text`, oldest first. */
export async function upstreamRequests(text: string): Promise<RecordedRequest[]> {
  const response = await fetch(`${stack().control}/requests?contains=${encodeURIComponent(text)}`);
  if (!response.ok) throw new Error(`control server: ${response.status}`);
  return (await response.json()) as RecordedRequest[];
}

/** Lets the held upstream requests whose user message contains `text` answer; returns how many. */
export async function releaseUpstream(text: string): Promise<number> {
  const response = await fetch(`${stack().control}/release?contains=${encodeURIComponent(text)}`, {
    method: 'POST',
  });
  if (!response.ok) throw new Error(`control server: ${response.status}`);
  return ((await response.json()) as { released: number }).released;
}

/** The version the app is built with (mobile/app.json), as its settings screen shows it. */
export function appVersion(): string {
  const appJson = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, '..', '..', 'mobile', 'app.json'), 'utf8'),
  ) as { expo: { version: string } };
  return appJson.expo.version;
}

/** One of the publisher's values the app falls back on where the build sets none. */
export function publisherDefault(name: keyof typeof publisherDefaults): string {
  return publisherDefaults[name];
}

/**
 * Sets what the server's version feed offers the app from the next check on. Global to the
 * stack: only the update tests, which run alone after every other file, change it.
 */
export async function setVersionFeed(version: string, releaseNotes = ''): Promise<void> {
  const query = new URLSearchParams({ version, notes: releaseNotes });
  const response = await fetch(`${stack().control}/app-version?${query}`, { method: 'POST' });
  if (!response.ok) throw new Error(`control server: ${response.status}`);
}

/** Mails the server wrote to its outbox for this address, newest last, as raw text. */
export function outboxMailsTo(address: string): string[] {
  const outbox = path.join(stack().dataDir, 'outbox');
  let files: string[] = [];
  try {
    files = readdirSync(outbox).sort();
  } catch {
    return [];
  }
  return files
    .map((file) => readFileSync(path.join(outbox, file), 'utf8'))
    .filter((mail) => mail.toLowerCase().includes(`to: ${address.toLowerCase()}`));
}

/**
 * The links to one of our pages (`/reset-password`, `/verify-email`) in the mails to this
 * address, oldest first, with quoted-printable soft breaks and escapes undone.
 */
export function pageLinksTo(address: string, pathname: string): string[] {
  const link = new RegExp(`https?://[^\\s"<>]+${pathname}\\?token=[^\\s"<>]+`);
  return outboxMailsTo(address).flatMap((mail) => {
    const decoded = mail
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return decoded.match(link)?.[0] ?? [];
  });
}

/** Waits through the splash to the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible({ timeout: 10_000 });
}

export async function signUp(page: Page, address = newAddress(), password = 'secret12'): Promise<string> {
  await openSignIn(page);
  await page.getByRole('button', { name: 'Signup', exact: true }).click();
  await page.getByPlaceholder('Email Address').fill(address);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Create Account', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible({ timeout: 10_000 });
  return address;
}

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function names
  baseURL: async ({}, use) => {
    await use(stack().url);
  },
});
export { expect };
