// The account step of start-up. Signing in to the shop's cloud account is not wired yet, so the
// step goes straight on and the screen shows the menu held on the device.
export function initAuth(callback: () => void): void {
  callback();
}
