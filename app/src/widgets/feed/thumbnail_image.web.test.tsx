/*
 * Renders the web thumbnail once per sample address, finds its box by test id and the picture
 * inside by element type, and checks the props of both. The import names the `.web` module
 * outright, so the browser version is tested whatever platform the test run resolves to.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ThumbnailImage } from './thumbnail_image.web';

describe('ThumbnailImage on the web', () => {
  const cases = [
    { name: 'a thumbnail address', uri: 'http://127.0.0.1:8787/api/thumbnails/184/abc' },
    { name: 'a publisher picture', uri: 'https://example.org/picture.jpg?w=92' },
  ];
  for (const c of cases) {
    it(`draws ${c.name} as a decorative, lazily loaded picture cropped to its box`, () => {
      const onError = jest.fn();
      render(
        <ThumbnailImage
          uri={c.uri}
          testID="thumbnail"
          style={{ width: 92, height: 92, borderRadius: 12 }}
          onError={onError}
        />,
      );
      const box = screen.getByTestId('thumbnail');
      expect(StyleSheet.flatten(box.props.style)).toEqual(
        expect.objectContaining({ overflow: 'hidden', width: 92, height: 92, borderRadius: 12 }),
      );
      // The `<img>` carries no test id, so it is found by its tag name; `as never` gets a plain
      // string past the parameter's component type.
      const image = screen.UNSAFE_getByType('img' as never);
      expect(image.props).toEqual(
        expect.objectContaining({ alt: '', src: c.uri, loading: 'lazy' }),
      );
      expect(image.props.style).toEqual(
        expect.objectContaining({ objectFit: 'cover', objectPosition: 'center', width: '100%' }),
      );
      expect(onError).not.toHaveBeenCalled();
      // The handler is called by hand to stand in for a failed load; the check before it shows
      // that drawing alone reports no error.
      image.props.onError();
      expect(onError).toHaveBeenCalledTimes(1);
    });
  }
});
