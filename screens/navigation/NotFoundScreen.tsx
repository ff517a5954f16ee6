/*
 * Shows a centred message and a link to the root route, both worded in the current language. The
 * text comes from the notFound group of translations, and the link gives its visible text as its
 * accessibility label too, so screen readers announce the same words that are shown.
 */
import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';

export default function NotFoundScreen() {
  const texts = useLanguage().t('notFound');
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{texts.message}</Text>
      <Link href="/" style={styles.link} accessibilityRole="link" accessibilityLabel={texts.goHome}>
        {texts.goHome}
      </Link>
    </View>
  );
}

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
