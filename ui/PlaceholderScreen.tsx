import { StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';
import Screen from '@/ui/Screen';

/** A screen whose content is still to come: it shows its title only. */
export default function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen contentStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: Colors.dark.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
});
