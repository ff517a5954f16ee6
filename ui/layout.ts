import { StyleSheet } from 'react-native';

/** On a wide window (a desktop browser, a tablet) content keeps to a column of phone width. */
export const CONTENT_MAX_WIDTH = 480;

export const layout = StyleSheet.create({
  /** A column at most `CONTENT_MAX_WIDTH` wide, centred in whatever holds it. */
  centredColumn: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
