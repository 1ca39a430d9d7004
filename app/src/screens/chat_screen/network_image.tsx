import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

interface NetworkImageProps {
  uri: string;
  /** Box of the picture; a fixed square, or a width whose height follows the picture. */
  style: StyleProp<ImageStyle>;
  /** Shown in place of the picture when it cannot be loaded. */
  fallbackIcon: 'broken-image' | 'image';
  fallbackColor: string;
  fallbackSize: number;
  /** Called with width / height once the picture is known. */
  onAspectRatio?: (ratio: number) => void;
  /** The picture's text alternative; none when what holds it names it already (a labelled button). */
  label?: string;
  testID?: string;
}

/** A cached network picture that shows nothing while loading and an icon when it fails. */
export function NetworkImage({ uri, style, fallbackIcon, fallbackColor, fallbackSize, onAspectRatio, label = '', testID }: NetworkImageProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri || uri === '') {
    return (
      <View testID={testID && `${testID}-error`} style={[style as StyleProp<ViewStyle>, { alignItems: 'center', justifyContent: 'center' }]}>
        <MaterialIcons aria-hidden name={fallbackIcon} size={fallbackSize} color={fallbackColor} />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      accessibilityLabel={label}
      source={{ uri }}
      style={style}
      contentFit="cover"
      transition={0}
      onError={() => setFailedUri(uri)}
      onLoad={(event: ImageLoadEventData) => {
        const { width, height } = event.source;
        if (onAspectRatio && width > 0 && height > 0) onAspectRatio(width / height);
      }}
    />
  );
}
