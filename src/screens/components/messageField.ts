// The look of a message field, shared by both composers: a rounded box that grows with its text.
import { StyleSheet } from 'react-native';

export const MESSAGE_FIELD_MIN_HEIGHT = 44;
export const MESSAGE_FIELD_MAX_HEIGHT = 140;

export const messageFieldStyle = StyleSheet.create({
  box: {
    minHeight: MESSAGE_FIELD_MIN_HEIGHT,
    maxHeight: MESSAGE_FIELD_MAX_HEIGHT,
    borderRadius: 22,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingTop: 11,
    paddingBottom: 11,
    fontSize: 16,
    lineHeight: 22,
  },
}).box;
