export function RadioScreen() {
  return null;
}
