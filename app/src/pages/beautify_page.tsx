import { AppBar } from '../cores/base_page';

export function BeautifyPage() {
  return (
    <div className="ion-page">
      <AppBar title="照片美颜" back />
    </div>
  );
}
