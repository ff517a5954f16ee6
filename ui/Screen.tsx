import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import Colors from '@/constants/Colors';
import { layout } from '@/ui/layout';
import { useInertWhileHidden } from '@/ui/useInertWhileHidden';

const BACKDROP = ['#0B0716', '#120A24', '#09060F'] as const;

interface ScreenProps {
  children?: ReactNode;
  /** Style of the outer frame. */
  style?: StyleProp<ViewStyle>;
  /** Style of the area that holds the content. */
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * Frame of the tab screens: clear of the status bar only, since the tab bar takes the bottom.
 * The backdrop fills the window; on a wide one the content keeps to a centred column.
 */
export default function Screen({ children, style, contentStyle }: ScreenProps) {
  const whileHidden = useInertWhileHidden();
  return (
    <SafeAreaView edges={['top']} style={[styles.frame, style]}>
      <LinearGradient
        colors={BACKDROP}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      {/* The screen's own content: the page's main landmark, a phone-wide column when wide. */}
      <View
        role="main"
        {...whileHidden}
        style={[styles.content, layout.centredColumn, contentStyle]}
      >
        {children}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Colors.dark.background },
  content: { flex: 1 },
});
