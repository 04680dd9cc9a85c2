// POST /profile_picture (upload: the picture in the part "picture"), DELETE /profile_picture.

/** The addresses of the profile picture's three sizes; all null without a picture. */
export interface ProfilePicturesPayload {
  smallProfilePictureUrl: string | null;
  mediumProfilePictureUrl: string | null;
  normalProfilePictureUrl: string | null;
}
