/** The one room-event encryption algorithm this library speaks. */
export const megolmAlgorithm = 'm.megolm.v1.aes-sha2';
