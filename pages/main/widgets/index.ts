// The shared widgets of the main window's screens.
export { IconButton, PrimaryButton, SecondaryButton } from './buttons.js';
export { KeyCap, SegmentedControl, StatusPill, ToggleSwitch, type SegmentOption } from './controls.js';
export { ConfirmDialog, UnsavedPrompt } from './dialogs.js';
export { Card, CountBadge, FieldError, FormSection, SectionHeader } from './layout.js';
export { barHeight, LevelBars } from './LevelBars.js';
export { Modal, ModalTitle, useAnyModalOpen, useTopModal } from './Modal.js';
export { TextField } from './TextField.js';
