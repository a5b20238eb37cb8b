export const palette = {
  accent: '#9C27B0',
  background: '#141414',
  fieldFill: '#212121',
  white: '#FFFFFF',
  red: '#F44336',
  green: '#4CAF50',
} as const;

// Top-left, top-right and bottom-left rounded by 30, bottom-right by 5.
export const varloCorners = '30px 30px 5px 30px';
