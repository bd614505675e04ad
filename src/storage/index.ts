export * from './box_store';
export * from './frames';
export * from './record_box';
export * from './record_codec';
export * from './record_ref_list';
export * from './stored_record';
export * from './values';
