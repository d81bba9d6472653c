/** The page and widget toolkit: renders page and element declarations and offers the widgets they use. */
export * from './types';
export { renderElements } from './renderElements';
export type { MarkupRules } from './markupSanitizer';
export { afterNextFrame, drawInSlices, SLICE_MS } from './drawInSlices';
export { whenOnScreen, type Sight } from './whenOnScreen';
export { buildPage, TAB_EVENT } from './buildPage';
export { createFrame, type Frame, type FrameOptions } from './createFrame';
export { buildNavbar, setActiveTab } from './buildNavbar';
export { showLoading, hideLoading, isLoadingShown } from './loading';
export { refreshControls } from './refreshControls';
export { refreshSelect, selectButton, copyClassesToSelectButton } from './selectMenu';
export { collapse, expand, toggle, isExpanded, isCollapsible } from './collapsible';
export { hideElement, showElement, isHidden, setTheme } from './visibility';
export { insertSanitized } from './insertSanitized';
export { textButton } from './textButton';
export { createNoticeArea, type NoticeArea, type NoticeAction } from './noticeArea';
