/**
 * What a post and a comment may hold: the cloud refuses more, and the forms say so before
 * sending. Lengths are counted in UTF-16 units, as the cloud counts them.
 */
export const POST_LIMITS = {
  content: 5000,
  pictures: 9,
  /** The place's name and address. */
  name: 200,
  address: 500,
} as const;

export const COMMENT_MAX_LENGTH = 2000;
