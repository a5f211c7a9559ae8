/** The element-size hook moved to the toolkit; dashboard pages keep importing it from here. */
export { useElementSize } from '../../toolkit/use_element_size';
