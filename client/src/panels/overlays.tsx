/** The screens that open over the main window. */
export { LibraryModal, type LibraryModalProps } from "../library/LibraryModal";
