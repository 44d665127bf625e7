// Placeholder: replaced by the in-memory SQL service.
import type { SqlService } from '../types';
export function createNodeSql(): SqlService {
  throw new Error('node sql not built yet');
}
