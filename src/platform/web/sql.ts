// Placeholder: replaced by the browser's SQL service.
import type { SqlService } from '../types';
export function createWebSql(): SqlService {
  throw new Error('web sql not built yet');
}
