import { AppBar } from '../cores/base_page';

export function ChoicePage() {
  return (
    <div className="ion-page">
      <AppBar title="选择照片来源" back />
    </div>
  );
}
