/*
 * Lays out the top row of a mission: icon, title with description, and two optional slots that the
 * caller fills.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';
import type { MissionRecord } from '@/services/gamification';
import IconBox from '@/ui/IconBox';
import { missionTexts } from '@/ui/missionTexts';

interface MissionHeadingProps {
  /**
   * Only `icon` and `completed` are read here directly; the mission is handed whole to
   * `missionTexts`, whose needs this list also has to cover.
   */
  mission: Pick<
    MissionRecord,
    'id' | 'icon' | 'title' | 'description' | 'completed' | 'progress' | 'target'
  >;
  /** Drawn right after the title (a check mark). */
  titleAccessory?: ReactNode;
  /** Drawn at the right end of the row (a reward pill). */
  right?: ReactNode;
}

/** A mission's icon (green once completed, violet before), title and description. */
export default function MissionHeading({ mission, titleAccessory, right }: MissionHeadingProps) {
  // Title and description come from `missionTexts`, not straight from the record, so the wording
  // follows the current language's `missions` texts.
  const { title, description } = missionTexts(useLanguage().t('missions'), mission);
  return (
    <View style={styles.row}>
      <IconBox
        icon={mission.icon}
        color={mission.completed ? Colors.dark.green : Colors.dark.violet}
      />
      <View style={styles.text}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>{title}</Text>
          {titleAccessory}
        </View>
        <Text style={styles.description}>{description}</Text>
      </View>
      {right}
    </View>
  );
}

/**
 * The text column takes the free width, which pushes `right` to the row's end. `flexShrink` lets a
 * long title wrap instead of pushing its accessory out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { color: Colors.dark.text, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  description: { color: Colors.dark.textSecondary, fontSize: 13 },
});
