import type { JsonObject, JsonValue } from '../json/json';
import { ApiException, MappingError } from './api_exception';
import { Article, isArticleId } from './article';

const complete: JsonObject = {
  id: 42n,
  title: 'Flood warning for the Rhine',
  url: 'https://news.example/rhine',
  source: 'Example Post',
  region: 'europe',
  publishedAt: '2025-03-14T09:30:00.123456Z',
  summary: 'Water levels rise.',
  imageUrl: 'https://news.example/rhine.jpg',
  isManual: true,
  isDisabled: true,
  isEdited: true,
};

const minimal: JsonObject = {
  id: 7n,
  title: 'Title',
  url: 'https://news.example/7',
  source: 'Source',
  region: 'africa',
  publishedAt: '2025-03-14T09:30:00Z',
};

function fields(article: Article): Record<string, unknown> {
  return { ...article, publishedAt: article.publishedAt.toIsoString() };
}

describe('Article.fromJson', () => {
  it('maps every member of a complete story', () => {
    expect(fields(Article.fromJson(complete))).toEqual({
      id: '42',
      title: 'Flood warning for the Rhine',
      url: 'https://news.example/rhine',
      source: 'Example Post',
      region: 'europe',
      publishedAt: '2025-03-14T09:30:00.123456Z',
      summary: 'Water levels rise.',
      imageUrl: 'https://news.example/rhine.jpg',
      isManual: true,
      isDisabled: true,
      isEdited: true,
    });
  });

  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      'optional members absent',
      {},
      { summary: null, imageUrl: null, isManual: false, isDisabled: false, isEdited: false },
    ],
    [
      'optional members null',
      { summary: null, imageUrl: null, isManual: null, isDisabled: null, isEdited: null },
      { summary: null, imageUrl: null, isManual: false, isDisabled: false, isEdited: false },
    ],
    [
      '"isManual" null and no other flags',
      { isManual: null },
      { isManual: false, isDisabled: false, isEdited: false },
    ],
    ['an empty summary', { summary: '' }, { summary: '' }],
    ['an empty image link', { imageUrl: '' }, { imageUrl: '' }],
    [
      'false flags',
      { isManual: false, isDisabled: false, isEdited: false },
      { isManual: false, isDisabled: false, isEdited: false },
    ],
    [
      'empty required texts',
      { title: '', url: '', source: '', region: '' },
      { title: '', url: '', source: '', region: '' },
    ],
    ['texts kept untrimmed', { title: '  Spaced  ' }, { title: '  Spaced  ' }],
    ['unknown members', { extra: { nested: [1n] } }, { id: '7' }],
    ['id 42', { id: 42n }, { id: '42' }],
    ['id 0', { id: 0n }, { id: '0' }],
    ['a negative id', { id: -7n }, { id: '-7' }],
    ['id 9007199254740993', { id: 9007199254740993n }, { id: '9007199254740993' }],
    ['the largest 64-bit id', { id: 9223372036854775807n }, { id: '9223372036854775807' }],
    ['the smallest 64-bit id', { id: -9223372036854775808n }, { id: '-9223372036854775808' }],
  ])('maps a story with %s', (_case, members, expected) => {
    const article = Article.fromJson({ ...minimal, ...members });
    expect(fields(article)).toMatchObject(expected);
  });

  // undefined marks a member to leave out.
  it.each<[string, Record<string, JsonValue | undefined>]>([
    ['"id" 42.0', { id: 42 }],
    ['"id" as the text "42"', { id: '42' }],
    ['"id" null', { id: null }],
    ['"id" past 64 bits', { id: 9223372036854775808n }],
    ['"id" below 64 bits', { id: -9223372036854775809n }],
    ['"title" missing', { title: undefined }],
    ['"title" null', { title: null }],
    ['"url" a number', { url: 1n }],
    ['"source" a boolean', { source: true }],
    ['"region" an array', { region: ['europe'] }],
    ['"publishedAt" missing', { publishedAt: undefined }],
    ['"publishedAt" "yesterday"', { publishedAt: 'yesterday' }],
    ['"publishedAt" a number', { publishedAt: 1741944600n }],
    ['"publishedAt" an impossible date', { publishedAt: '2025-02-30T09:30:00Z' }],
    ['"summary" a number', { summary: 3n }],
    ['"imageUrl" an object', { imageUrl: {} }],
    ['"isManual" the text "true"', { isManual: 'true' }],
    ['"isDisabled" 1', { isDisabled: 1n }],
    ['"isEdited" the text "true"', { isEdited: 'true' }],
  ])('fails with %s', (_case, members) => {
    const json: JsonObject = { ...minimal };
    for (const [name, value] of Object.entries(members)) {
      if (value === undefined) delete json[name];
      else json[name] = value;
    }
    const mapping = () => Article.fromJson(json);
    expect(mapping).toThrow(MappingError);
    expect(mapping).not.toThrow(ApiException);
  });

  it('reads the zone-designated publication time as that instant', () => {
    const article = Article.fromJson({ ...minimal, publishedAt: '2025-03-14T09:30:00.250+01:00' });
    expect(article.publishedAt.toIsoString()).toBe('2025-03-14T08:30:00.250000Z');
  });
});

describe('Article.copyWith', () => {
  it.each([true, false])(
    'gives a new story with isDisabled %p and every other field kept',
    (isDisabled) => {
      const original = Article.fromJson({ ...complete, isDisabled: !isDisabled });
      const copy = original.copyWith(isDisabled);
      expect(copy).toBeInstanceOf(Article);
      expect(copy).not.toBe(original);
      expect(fields(copy)).toEqual({ ...fields(original), isDisabled });
      expect(copy.publishedAt).toBe(original.publishedAt);
      expect(original.isDisabled).toBe(!isDisabled);
    },
  );
});

describe('isArticleId', () => {
  it.each([
    ['42', true],
    ['0', true],
    ['-7', true],
    ['9223372036854775807', true],
    ['-9223372036854775808', true],
    ['9223372036854775808', false],
    ['-9223372036854775809', false],
    ['-0', false],
    ['042', false],
    ['+42', false],
    ['4.2', false],
    [' 42', false],
    ['', false],
    ['../42', false],
  ])('%j → %p', (text, expected) => {
    expect(isArticleId(text)).toBe(expected);
  });
});

describe('error kinds', () => {
  it('keeps ApiException and MappingError apart', () => {
    const api = new ApiException('Request failed (503).', 503);
    const mapping = new MappingError('Member "id" must be an integer, but is missing.');
    expect([
      api instanceof ApiException,
      api instanceof MappingError,
      api instanceof Error,
    ]).toEqual([true, false, true]);
    expect([
      mapping instanceof MappingError,
      mapping instanceof ApiException,
      mapping instanceof Error,
    ]).toEqual([true, false, true]);
    expect([api.message, api.statusCode, api.name]).toEqual([
      'Request failed (503).',
      503,
      'ApiException',
    ]);
    expect(new ApiException('Could not reach the news server.').statusCode).toBeNull();
  });
});
