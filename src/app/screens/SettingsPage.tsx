/** The settings page of the home screen. */
export function SettingsPage() {
  return <div data-testid="settings-page" />;
}
