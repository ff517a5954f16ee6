import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import type { MissionRecord } from '@/services/gamification.service';
import IconBox from '@/ui/IconBox';

interface MissionHeadingProps {
  mission: Pick<MissionRecord, 'icon' | 'title' | 'description' | 'completed'>;
  /** Drawn right after the title (a check mark). */
  titleAccessory?: ReactNode;
  /** Drawn at the right end of the row (a reward pill). */
  right?: ReactNode;
}

/** A mission's icon (green once completed, violet before), title and description. */
export default function MissionHeading({ mission, titleAccessory, right }: MissionHeadingProps) {
  return (
    <View style={styles.row}>
      <IconBox
        icon={mission.icon}
        color={mission.completed ? Colors.dark.green : Colors.dark.violet}
      />
      <View style={styles.text}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{mission.title}</Text>
          {titleAccessory}
        </View>
        <Text style={styles.description}>{mission.description}</Text>
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { color: Colors.dark.text, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  description: { color: Colors.dark.textSecondary, fontSize: 13 },
});
