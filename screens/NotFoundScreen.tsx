/*
 * Shows a fixed message and a link to the root route, with no state or context of its own.
 */
import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';

/**
 * The texts are plain literals and no language context is read, so the screen renders without that
 * provider.
 */
export default function NotFoundScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>This screen does not exist.</Text>
      <Link
        href="/"
        style={styles.link}
        accessibilityRole="link"
        accessibilityLabel="Go to home screen!"
      >
        Go to home screen!
      </Link>
    </View>
  );
}

/**
 * flex: 1 lets the container fill the screen, so the dark background covers it and the content
 * sits in the middle.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: Colors.dark.background,
  },
  title: { color: Colors.dark.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  // 20-point lines plus 12 above and below: a 44-point tap target.
  link: {
    color: Colors.dark.violet,
    fontSize: 16,
    lineHeight: 20,
    marginTop: 16,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
});
