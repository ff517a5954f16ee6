import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Colors from '@/constants/Colors';
import { layout } from '@/ui/layout';

interface AuthFrameProps {
  /** What the header on the primary gradient holds. */
  header: ReactNode;
  /** The form under the header. */
  children: ReactNode;
}

/**
 * The frame of the sign-in screens: a header on the primary gradient and the form under it,
 * all of it scrolling and kept clear of the keyboard.
 */
export default function AuthFrame({ header, children }: AuthFrameProps) {
  return (
    <SafeAreaView style={styles.safe} edges={['bottom']}>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View role="main" style={[layout.centredColumn, styles.flex]}>
            <LinearGradient
              colors={Colors.gradients.primary}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.header}
            >
              <SafeAreaView edges={['top']}>{header}</SafeAreaView>
            </LinearGradient>
            <View style={styles.form}>{children}</View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The title and subtitle of a sign-in screen's header. */
export function AuthHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: Colors.dark.background },
  flex: { flex: 1 },
  scroll: { flexGrow: 1 },
  header: {
    paddingHorizontal: 24,
    paddingBottom: 28,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  title: {
    color: Colors.dark.text,
    fontSize: 30,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 16,
  },
  subtitle: {
    color: Colors.dark.text,
    opacity: 0.9,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 6,
  },
  form: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 32 },
});
