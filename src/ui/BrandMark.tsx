/*
 * Draws the bundled icon as a square image with a spoken label; the given style comes last, so it
 * can override the size.
 */
import { Image, type ImageStyle, type StyleProp } from 'react-native';

const ICON = require('../../assets/icon.png');

export interface BrandMarkProps {
  size?: number;
  style?: StyleProp<ImageStyle>;
}

export function BrandMark({ size = 24, style }: BrandMarkProps) {
  return (
    <Image
      source={ICON}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kivora Alert logo"
      style={[{ width: size, height: size }, style]}
    />
  );
}
