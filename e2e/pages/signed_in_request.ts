// The whole app, as index.html starts it, plus two buttons that each send one
// signed-in request through the app's own clients, as the screens of later
// features will (a profile's follow counts, a like).
import '../../src/main.ts';
import { container } from '../../src/platform/container.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { ContentService } from '../../src/services/content_service.ts';

const requests: Record<string, () => Promise<unknown>> = {
  rest: () => container.find(ApiService).get('/follow/stats', { userId: '10001' }),
  content: () => container.find(ContentService).likeContent('1234567890123456789', 'post'),
};

for (const button of document.querySelectorAll<HTMLButtonElement>('[data-request]')) {
  button.addEventListener('click', () => {
    // The failure is the app's to show (the ban screen); the page only sends.
    requests[button.dataset.request ?? '']?.().catch(() => undefined);
  });
}
