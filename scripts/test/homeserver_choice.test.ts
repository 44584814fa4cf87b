/*
 * Pins the order in which a homeserver is chosen: the variable, then a real address in the build
 * settings, then the local server or a refusal. The cases spread one set of base facts and
 * override what they are about.
 */
import { describe, expect, it } from 'vitest';
import { chooseHomeserver, isPlaceholderAddress } from '../start/homeserver_choice.mjs';

/**
 * Unchanged, these facts lead to the local server: the address is a placeholder, and debootstrap
 * makes up for the unprepared folder.
 */
const local = { variable: undefined, buildSetting: 'https://matrix.kelmarpost.example', isRoot: true, hasDebootstrap: true, isPrepared: false };

describe('the homeserver npm start builds the app for', () => {
  // The first two rows drop root to show that a given server is returned before the root check.
  it.each([
    ['the variable wins over everything', { ...local, variable: 'https://matrix.school.org', isRoot: false }, { given: 'https://matrix.school.org' }],
    ['a real address in the build settings is used as given', { ...local, buildSetting: 'matrix.school.org', isRoot: false }, { given: 'matrix.school.org' }],
    ['the committed placeholder starts the local server', local, { local: true }],
    ['a prepared folder needs no debootstrap', { ...local, hasDebootstrap: false, isPrepared: true }, { local: true }],
  ])('%s', (_name, facts, expected) => {
    expect(chooseHomeserver(facts)).toEqual(expected);
  });

  it.each([
    ['without root', { ...local, isRoot: false }, 'needs root'],
    ['without debootstrap and no prepared folder', { ...local, hasDebootstrap: false }, 'needs debootstrap'],
  ])('refuses in one line that says how to give a server %s', (_name, facts, reason) => {
    const choice = chooseHomeserver(facts);
    expect(choice).toEqual({ refusal: expect.stringContaining(reason) });
    const line = (choice as { refusal: string }).refusal;
    expect(line).toContain('KELMARPOST_DEFAULT_HOMESERVER=');
    expect(line).not.toContain('\n');
  });

  it.each([
    ['https://matrix.kelmarpost.example', true],
    ['matrix.example.org', true],
    ['http://example.com:8008', true],
    ['https://matrix.example-school.org', false],
    ['http://127.0.0.1:8008', false],
    ['localhost:8008', false],
  ])('%s is a placeholder: %s', (address, expected) => {
    expect(isPlaceholderAddress(address)).toBe(expected);
  });
});
