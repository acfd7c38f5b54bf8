import { AppBar } from '../cores/base_page';

export function CategoryPage() {
  return (
    <div className="ion-page">
      <AppBar title="分类" back />
    </div>
  );
}
