// The app's one dark theme. Screens append two hex digits of opacity to a six-digit colour for
// translucent tints (`${Colors.dark.violet}20`).
const Colors = {
  dark: {
    background: '#0F0F0F',
    backgroundSecondary: '#1A1A1A',
    backgroundCard: '#1E1E1E',
    text: '#FFFFFF',
    textSecondary: '#99999D',
    textMuted: '#858587',
    // Muted text on its own tint (a status chip on a card): the least lift of textMuted that reaches
    // 4.5:1 there (#858587 reads 3.8:1 on the chip's #2B2B2C).
    textMutedOnTint: '#929294',
    border: 'rgba(255, 255, 255, 0.1)',
    borderLight: 'rgba(255, 255, 255, 0.05)',
    violet: '#A78BFA',
    // The violet under white text: the lightest shade of it where white reaches 4.5:1.
    violetSolid: '#7F69BD',
    blue: '#60A5FA',
    green: '#34D399',
    pink: '#F472B6',
    red: '#F87171',
    orange: '#FB923C',
    yellow: '#FDE047',
    glow: 'rgba(167, 139, 250, 0.3)',
  },
  gradients: {
    primary: ['#A78BFA', '#F472B6'],
    secondary: ['#F472B6', '#FB923C'],
    purple: ['#8B5CF6', '#EC4899'],
  },
} as const;

export type GradientName = keyof typeof Colors.gradients;

export default Colors;
