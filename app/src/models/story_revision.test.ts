/*
 * Checks how storyRevisionFromJson turns decoded JSON into a revision, and the exact message it
 * gives for malformed input. The cases share one valid restore and spread it with a few members
 * replaced, so a refusal comes from the replaced member.
 */
import type { JsonObject } from '../json/json';
import { MappingError } from './api_exception';
import { storyRevisionFromJson } from './story_revision';

/**
 * Ids are bigints because requiredInteger refuses a plain number. The three changes cover text,
 * null and boolean values.
 */
const restore: JsonObject = {
  id: 12n,
  at: '2025-03-14T09:30:00.5Z',
  by: 'ana',
  isRefresh: false,
  restoredFrom: 9n,
  changes: [
    { field: 'title', before: 'Storm', after: 'Storm closes ports' },
    { field: 'summary', before: null, after: 'Ports shut.' },
    { field: 'isDisabled', before: true, after: false },
  ],
};

describe('storyRevisionFromJson', () => {
  it('reads a restore with its texts, flags and nones', () => {
    const revision = storyRevisionFromJson(restore);
    // The time is compared as text: ".5" becomes 500000 microseconds, printed with six digits. Ids
    // come out as decimal text, 12n as '12'.
    expect({ ...revision, at: revision.at.toIsoString() }).toEqual({
      id: '12',
      at: '2025-03-14T09:30:00.500000Z',
      by: 'ana',
      isRefresh: false,
      restoredFrom: '9',
      changes: restore.changes,
    });
  });

  it('reads a refresh, which restores nothing', () => {
    const revision = storyRevisionFromJson({
      ...restore,
      by: 'refresh',
      isRefresh: true,
      restoredFrom: null,
    });
    expect([revision.by, revision.isRefresh, revision.restoredFrom]).toEqual([
      'refresh',
      true,
      null,
    ]);
  });

  const refused: [string, JsonObject, string][] = [
    [
      'a value that is a number',
      { ...restore, changes: [{ field: 'title', before: 1.5, after: null }] },
      'Member "before" must be a text, true, false or null.',
    ],
    [
      'a change that is no object',
      { ...restore, changes: ['title'] },
      'Change 0 must be an object, but is a string.',
    ],
    ['no id', { ...restore, id: null }, 'Member "id" must be an integer, but is null.'],
    [
      'a restored revision of id 0',
      { ...restore, restoredFrom: 0n },
      'Member "restoredFrom" must be a positive id, but is 0.',
    ],
  ];
  // Given an error object, toThrow compares messages, so the wording must match exactly.
  it.each(refused)('refuses %s', (_name, json, message) => {
    expect(() => storyRevisionFromJson(json)).toThrow(new MappingError(message));
  });
});
