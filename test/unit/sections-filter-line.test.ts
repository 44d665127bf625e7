import { describe, expect, it } from 'vitest';
import { filterLineText } from '../../src/sections/filter-line';

describe('the line above the home list', () => {
  it.each<[string[], string, string]>([
    // The whole list says nothing.
    [['todas'], '', ''],
    [[], '', ''],
    // A category by its menu name; the favourites; a search with or without its categories.
    [['lanzamientos'], '', 'Lanzamientos'],
    [['critica-de-autos'], '', 'Crítica de autos'],
    [['misfavoritas'], 'ignorado', 'Mis favoritas'],
    [[], 'suspension', 'Búsqueda: “suspension”'],
    [['todas'], 'Ñandú', 'Búsqueda: “Ñandú”'],
    [['vlx', 'critica-de-autos'], 'motor', 'Búsqueda: “motor” en Exclusivo APP, Críticas de autos'],
    [['cool', 'recall'], '', 'Búsqueda: 100 Autos Cool, Recall'],
    // A slug the catalogue does not name is shown as it is.
    [['sin-nombre'], '', 'sin-nombre'],
  ])('%j with %j says %j', (categoria, filtro, want) => {
    expect(filterLineText(categoria, filtro)).toBe(want);
  });
});
