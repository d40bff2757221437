export interface UserInfoModalProps {
  open: boolean;
  onClose: () => void;
}

/** The account dialog of the albums app bar: the guest view or the signed-in view. */
export function UserInfoModal(_props: UserInfoModalProps) {
  return null;
}
