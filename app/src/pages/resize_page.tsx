import { AppBar } from '../cores/base_page';

export function ResizePage() {
  return (
    <div className="ion-page">
      <AppBar title="修改文件大小" back />
    </div>
  );
}
