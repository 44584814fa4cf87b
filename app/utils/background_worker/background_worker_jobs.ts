// The features that register heavy work. The worker imports them so that it finds every job under
// the name the library asks for.
import '@kelmarpost/sdk/src/utils/crypto/encrypted_file';
import '@kelmarpost/sdk/src/utils/files/image_resize';
import '@kelmarpost/sdk/encryption/utils/key_backup';
import '@kelmarpost/sdk/encryption/utils/ssss_crypto';
