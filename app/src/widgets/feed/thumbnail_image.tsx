import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

export interface ThumbnailImageProps {
  uri: string;
  testID: string;
  /** Its box: size and rounding. */
  style: StyleProp<ImageStyle>;
  onError: () => void;
}

/**
 * A decorative picture filling its box, cropped to it and centred. The web's version
 * (`thumbnail_image.web.tsx`) is a plain `<img>`.
 */
export function ThumbnailImage({ uri, testID, style, onError }: ThumbnailImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      style={style}
      contentFit="cover"
      contentPosition="center"
      // iOS and Android decode at the view's size in device pixels, 92 × the screen scale
      // (276 px wide on 3× screens) instead of the source size; iOS resizes as it decodes.
      allowDownscaling
      enforceEarlyResizing
      recyclingKey={uri}
      transition={0}
      // Decorative: the card's label already names the story.
      accessibilityLabel=""
      accessible={false}
      onError={onError}
    />
  );
}
