import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { showDialog } from '@/platform/dialog';
import { errorText } from '@/screens/auth/errorText';
import Screen from '@/ui/Screen';

export default function ProfileScreen() {
  const { user, signOut } = useAuth();
  const { t } = useLanguage();
  const [busy, setBusy] = useState(false);

  const handleSignOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The gate takes the user to the login screen once the session is gone.
      await signOut();
    } catch (error) {
      showDialog(t('common').error, errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Screen contentStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        {t('profile').title}
      </Text>
      {user ? <Text style={styles.detail}>{user.username ?? user.email}</Text> : null}
      <Pressable
        onPress={handleSignOut}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={t('auth').signOut}
        accessibilityState={{ disabled: busy, busy }}
        style={[styles.signOut, busy && styles.busy]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={Colors.dark.red} />
        ) : (
          <Text style={styles.signOutText}>{t('auth').signOut}</Text>
        )}
      </Pressable>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { color: Colors.dark.text, fontSize: 24, fontWeight: '700' },
  detail: { color: Colors.dark.textSecondary, fontSize: 15 },
  signOut: {
    minHeight: 48,
    minWidth: 160,
    marginTop: 12,
    paddingHorizontal: 24,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: `${Colors.dark.red}60`,
    backgroundColor: `${Colors.dark.red}20`,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.6 },
  signOutText: { color: Colors.dark.red, fontSize: 16, fontWeight: '700' },
});
