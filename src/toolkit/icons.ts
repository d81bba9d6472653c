/**
 * The class of the root element that puts the icon sheet on the icons (toolkit.css). Until it is set an icon keeps its
 * place but draws nothing: the page's first frame is drawn without the sheet, a share of that frame's style on a slow
 * phone (bench/README.md, start-up), and the icons come in the next one. The page's inline script sets it once that first frame
 * is drawn, and the shell as it starts, for a page without that script.
 */
export const ICONS_SHOWN = 'tk-icons';
