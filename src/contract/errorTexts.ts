// Texts the server sends as {"error": …} that the client also says itself, and that more than
// one place on the server sends.
export const errorTexts = {
  signInFirst: 'Sign in first.',
  oneImage: 'The upload must hold exactly one picture, in the part "image".',
  notAPicture: 'This file is not a picture.',
  pictureTooLarge: 'The picture is larger than 20 MB.',
  uploadsBusy: 'Too many pictures at once, try again.',
  notFound: 'Not found.',
  crossSite: 'Cross-site requests are refused.',
} as const;
