const size = 96;

/** Shown for a picture whose bytes are not (or not yet) on this phone. */
export const placeholderThumbnail =
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="#424242"/></svg>`,
  );
