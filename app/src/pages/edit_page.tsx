import { AppBar } from '../cores/base_page';

export function EditPage() {
  return (
    <div className="ion-page">
      <AppBar title="编辑照片" back />
    </div>
  );
}
