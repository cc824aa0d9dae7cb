import type { Figure } from './run';
import type { BenchData } from './data';
import type { BenchServer } from './backend-server';

export async function regionQueryFigures(_server: BenchServer, _data: BenchData, _repeats: number): Promise<Figure[]> {
  return [];
}
