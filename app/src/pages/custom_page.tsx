import { AppBar } from '../cores/base_page';

export function CustomPage() {
  return (
    <div className="ion-page">
      <AppBar title="自定义尺寸" back />
    </div>
  );
}
