import type { CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ThumbnailImageProps } from './thumbnail_image';

/**
 * The web's thumbnail: the `<img>` that expo-image would draw (cropped to its box, centred, loaded
 * when near the viewport, an empty `alt` as the card's label names the story) without the
 * library, whose code would be a twentieth of the first load's script and whose per-image work
 * shows in the first cards' render on a phone-class CPU.
 */
export function ThumbnailImage({ uri, testID, style, onError }: ThumbnailImageProps) {
  return (
    <View testID={testID} style={[styles.box, style]}>
      <img alt="" src={uri} loading="lazy" style={fill} onError={onError} />
    </View>
  );
}

const fill: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
};

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
