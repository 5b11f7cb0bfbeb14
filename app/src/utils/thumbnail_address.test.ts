import { thumbnailAddress } from './thumbnail_address';

const server =
  'https://news.example.org/api/thumbnails/276/abcDEF_123-xyzabcDEF_123-xyzabc?src=https%3A%2F%2Fimg.example%2Fa.jpg';

describe('thumbnailAddress', () => {
  it.each<[string, number, string]>([
    ['a 1× screen', 1, '/api/thumbnails/92/'],
    ['a 1.5× screen', 1.5, '/api/thumbnails/184/'],
    ['a 2× screen', 2, '/api/thumbnails/184/'],
    ['a 2.625× screen', 2.625, '/api/thumbnails/276/'],
    ['a 3× screen', 3, '/api/thumbnails/276/'],
    ['a 4× screen, given the largest there is', 4, '/api/thumbnails/276/'],
  ])('asks for the size of %s', (_name, ratio, path) => {
    const address = thumbnailAddress(server, ratio);
    expect(address).toContain(path);
    expect(address.endsWith('?src=https%3A%2F%2Fimg.example%2Fa.jpg')).toBe(true);
  });

  it.each([
    'https://img.example/api/thumbnails/276.jpg',
    'https://img.example/photo.jpg',
    'http://localhost:8787/demo/images/europe-1.svg',
    '',
  ])('leaves %j as it is', (uri) => {
    expect(thumbnailAddress(uri, 2)).toBe(uri);
  });
});
