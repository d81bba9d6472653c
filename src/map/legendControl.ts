/** The map's legend: each marker kind's symbol beside its name. */
import { KIND_SYMBOLS } from './markerKinds';

/** The list of the marker kinds, for the tools sheet's "Legend"; the symbols are decoration, the names carry the meaning. */
export function legendList(doc: Document = document): HTMLElement {
  const list = doc.createElement('ul');
  list.className = 'map-legend';
  for (const { kind, label, url } of KIND_SYMBOLS) {
    const item = doc.createElement('li');
    item.dataset.kind = kind;
    const symbol = doc.createElement('img');
    symbol.src = url;
    symbol.alt = '';
    symbol.width = 15;
    symbol.height = 18;
    const name = doc.createElement('span');
    name.textContent = label;
    item.append(symbol, name);
    list.append(item);
  }
  return list;
}
