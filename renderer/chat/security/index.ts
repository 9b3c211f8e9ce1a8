export { SecurityInspectionDisclosure } from '../../../pages-common/security/SecurityInspectionDisclosure';
export { inspectionView, type InspectionResult, type InspectionView } from '../../../pages-common/security/inspection';
export { RESTORED_HIGHLIGHT, applyHighlights, caretAt, findRestoredMarks, restoredValuesOf, useRestoredMarks, type RestoredMark } from '../../../pages-common/security/restored-marks';
