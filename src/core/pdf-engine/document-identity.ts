// The document information every output carries.
export const OUTPUT_PRODUCER = "Vellora 0.9.1";
export const OUTPUT_CREATOR = "Vellora / 织册";
