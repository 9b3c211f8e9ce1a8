export { SecurityInspectionDisclosure } from './SecurityInspectionDisclosure';
export { inspectionView, type InspectionResult, type InspectionView } from './inspection';
export { RESTORED_HIGHLIGHT, applyHighlights, caretAt, findRestoredMarks, restoredValuesOf, useRestoredMarks, type RestoredMark } from './restored-marks';
