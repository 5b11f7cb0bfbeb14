/**
 * Stands in for `@expo/vector-icons/MaterialCommunityIcons` in the web build (see
 * metro.config.js). Paper loads that module at start-up for its default icons; Corvane hands Paper
 * its own renderer instead, so on the web the module would only bring the glyph map and the icon
 * font loader into the bundle. Anything that still asks it for an icon gets the SVG one.
 */
import { DecorativeIcon } from './decorative_icon.web';

interface IconFontProps {
  name: string;
  color?: string;
  size?: number;
  testID?: string;
}

export default function MaterialCommunityIcons({ name, color, size = 24, testID }: IconFontProps) {
  return <DecorativeIcon name={name} color={color} size={size} direction="ltr" testID={testID} />;
}
