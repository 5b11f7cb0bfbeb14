import type { JsonObject } from '../json/json';
import { MappingError } from './api_exception';
import { Region } from './region';

describe('Region.fromJson', () => {
  it.each<[string, JsonObject, { id: string; name: string }]>([
    ['without "count"', { id: 'europe', name: 'Europe' }, { id: 'europe', name: 'Europe' }],
    [
      'with "count" null',
      { id: 'europe', name: 'Europe', count: null },
      { id: 'europe', name: 'Europe' },
    ],
    [
      'with "count" 12',
      { id: 'europe', name: 'Europe', count: 12n },
      { id: 'europe', name: 'Europe' },
    ],
    ['with an empty name', { id: 'europe', name: '' }, { id: 'europe', name: '' }],
    ['with an empty id', { id: '', name: 'Nowhere' }, { id: '', name: 'Nowhere' }],
    [
      'with texts kept untrimmed',
      { id: ' europe ', name: ' Europe\n' },
      { id: ' europe ', name: ' Europe\n' },
    ],
    [
      'with unknown members',
      { id: 'africa', name: 'Africa', flag: [true] },
      { id: 'africa', name: 'Africa' },
    ],
  ])('maps a region %s', (_case, json, expected) => {
    const region = Region.fromJson(json);
    expect(region).toBeInstanceOf(Region);
    expect({ id: region.id, name: region.name }).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    ['"count" as the text "12"', { id: 'europe', name: 'Europe', count: '12' }],
    ['"count" as 12.5', { id: 'europe', name: 'Europe', count: 12.5 }],
    ['"count" as 12.0', { id: 'europe', name: 'Europe', count: 12 }],
    ['"name" missing', { id: 'europe' }],
    ['"name" null', { id: 'europe', name: null }],
    ['"name" a number', { id: 'europe', name: 1n }],
    ['"id" missing', { name: 'Europe' }],
    ['"id" an integer', { id: 3n, name: 'Europe' }],
    ['"id" an object', { id: {}, name: 'Europe' }],
  ])('fails with %s', (_case, json) => {
    expect(() => Region.fromJson(json)).toThrow(MappingError);
  });
});
