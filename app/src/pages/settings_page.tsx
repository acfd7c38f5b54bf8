import { AppBar } from '../cores/base_page';

export function SettingsPage() {
  return (
    <div className="ion-page">
      <AppBar title="设置" back />
    </div>
  );
}
