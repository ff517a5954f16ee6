import type IconSet from '@expo/vector-icons/Ionicons';
import { lazy, Suspense, type ComponentProps } from 'react';
import { Text } from 'react-native';

// The icon set and its font loader come in a script of their own, fetched when the first icon is
// drawn: the sign-in page takes input without waiting for them (the glyphs need their font
// anyway, which comes after the page's script). Until then an icon keeps its place: an empty text
// of its size, as the icon itself is a text.
const LazyIonicons = lazy(() => import('@expo/vector-icons/Ionicons'));

type IconProps = ComponentProps<typeof IconSet>;

export default function Ionicons(props: IconProps) {
  const size = props.size ?? 12;
  return (
    <Suspense fallback={<Text style={[{ width: size, height: size }, props.style]} />}>
      <LazyIonicons {...props} />
    </Suspense>
  );
}
