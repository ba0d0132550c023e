// A switch's host view carries its position and its state under each platform's own props: the
// Android view takes `on` and `enabled`, the iOS one `value` and `disabled`. Tests read them here,
// so they check what the phone renders and keep reading the same under either test preset.

interface SwitchHostProps {
  readonly on?: unknown;
  readonly value?: unknown;
  readonly enabled?: unknown;
  readonly disabled?: unknown;
  readonly accessibilityState?: { readonly disabled?: unknown };
}

/** Whether the switch is drawn on. */
export function switchIsOn(element: { readonly props: SwitchHostProps }): boolean {
  const { on, value } = element.props;
  return (on ?? value) === true;
}

/** Whether the switch is drawn disabled. */
export function switchIsDisabled(element: { readonly props: SwitchHostProps }): boolean {
  const { enabled, disabled, accessibilityState } = element.props;
  return enabled === false || disabled === true || accessibilityState?.disabled === true;
}
