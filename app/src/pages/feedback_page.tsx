import { AppBar } from '../cores/base_page';

export function FeedbackPage() {
  return (
    <div className="ion-page">
      <AppBar title="意见反馈" back />
    </div>
  );
}
