/**
 * What an avatar shows: the user's picture, or, without one (or when it does not load), the
 * first character of their name on the colour of their id.
 */
import { avatarColour, displayName, nameInitial } from '../../cloud/people';

interface AvatarFace {
  /** The picture's address; empty when the initial is shown. */
  picture: string;
  initial: string;
  background: string;
  /** The text for screen readers. */
  label: string;
}

interface AvatarInputs {
  src?: string | null;
  name?: string | null;
  uid?: string | null;
  /** The picture was tried and did not load. */
  failed?: boolean;
}

export function avatarFace({ src, name, uid, failed = false }: AvatarInputs): AvatarFace {
  return {
    picture: src && !failed ? src : '',
    initial: nameInitial(name),
    background: avatarColour(uid ?? ''),
    label: displayName(name),
  };
}
