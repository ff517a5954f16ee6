// The icon set every screen draws with. Its web twin (Ionicons.web.tsx) loads it on first use.
export { default } from '@expo/vector-icons/Ionicons';
