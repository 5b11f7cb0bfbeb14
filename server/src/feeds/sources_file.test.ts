import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO_REGIONS } from '../demo/content.ts';
import {
  DEFAULT_SOURCES_FILE,
  loadSourcesFile,
  parseSources,
  SourcesFileError,
} from './sources_file.ts';

describe('sources files', () => {
  it('ships a default list with feeds for each of the seven regions', () => {
    const config = loadSourcesFile(DEFAULT_SOURCES_FILE);
    assert.deepEqual(
      config.regions.map(({ id, name }) => ({ id, name })),
      DEMO_REGIONS,
    );
    assert.ok(config.regions.every((region) => region.feeds.length >= 2));
  });

  it('reads YAML and JSON, plain URLs or named feeds, in the given or numbered order', () => {
    const yaml = parseSources(
      `regions:
  - { id: b, name: Second, order: 2, feeds: ["https://b.example/rss"] }
  - id: a
    name: First
    order: 1
    feeds:
      - url: https://a.example/atom
        name: "  A Daily  "
`,
      'test.yaml',
    );
    const json = parseSources(
      JSON.stringify({
        regions: [
          { id: 'a', name: 'First', feeds: [{ url: 'https://a.example/atom', name: 'A Daily' }] },
          { id: 'b', name: 'Second', feeds: ['https://b.example/rss'] },
        ],
      }),
      'test.json',
    );
    const expected = {
      regions: [
        { id: 'a', name: 'First', feeds: [{ url: 'https://a.example/atom', name: 'A Daily' }] },
        { id: 'b', name: 'Second', feeds: [{ url: 'https://b.example/rss', name: null }] },
      ],
    };
    assert.deepEqual(yaml, expected);
    assert.deepEqual(json, expected);
  });

  it('reads a feed name as one plain line, without line breaks, escapes or overrides', () => {
    const sources = parseSources(
      JSON.stringify({
        regions: [
          {
            id: 'a',
            name: 'A',
            feeds: [{ url: 'https://a.example/', name: 'Two\nlines \u001b[2J\u202Egpj' }],
          },
        ],
      }),
      'test.json',
    );
    assert.deepEqual(sources.regions[0]!.feeds, [
      { url: 'https://a.example/', name: 'Two lines [2Jgpj' },
    ]);
  });

  const broken: [string, RegExp][] = [
    ['regions: nope', /"regions" list/],
    ['regions: [{ id: "Europe!", name: E }]', /"id" must be/],
    ['regions: [{ id: e, name: E }, { id: e, name: F }]', /listed twice/],
    ['regions: [{ id: e, name: "" }]', /"name"/],
    ['regions: [{ id: e, name: E, feeds: ["file:///etc/passwd"] }]', /must start with http/],
    ['regions: [{ id: e, name: E, feeds: ["not a url"] }]', /is not a URL/],
    [
      'regions: [{ id: e, name: E, feeds: ["https://x.example/f"] }, { id: f, name: F, feeds: ["https://x.example/f"] }]',
      /listed twice/,
    ],
    ['regions: [ {', /not valid YAML or JSON/],
  ];
  for (const [text, message] of broken) {
    it(`refuses ${text}`, () => {
      assert.throws(
        () => parseSources(text, 'bad.yaml'),
        (error: unknown) => {
          assert.ok(error instanceof SourcesFileError);
          assert.match(error.message, /^bad\.yaml: /);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }
});
