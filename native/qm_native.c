/*
 * libqm_native: checks the minisign signature of an update package.
 *
 * Both signature algorithms are accepted: "ED" (Ed25519 over the BLAKE2b-512
 * digest of the file, read as a stream) and the legacy "Ed" (Ed25519 over the
 * whole file). The key id of the signature must match the public key's, and the
 * global signature over the signature and its trusted comment must hold too, so
 * the trusted comment cannot be swapped.
 *
 * The answer is a JSON object {"ok": true} or {"ok": false, "error": text},
 * allocated here and released only through qm_string_free.
 */
#define _POSIX_C_SOURCE 200809L

#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include <sodium.h>

#define QM_EXPORT __attribute__((visibility("default")))

#define ALG_LEN 2
#define KEYNUM_LEN 8
#define PK_BLOB_LEN (ALG_LEN + KEYNUM_LEN + crypto_sign_PUBLICKEYBYTES)
#define SIG_BLOB_LEN (ALG_LEN + KEYNUM_LEN + crypto_sign_BYTES)
#define PREHASH_LEN crypto_generichash_BYTES_MAX
/* The legacy form signs the file itself, which has to be held in memory. */
#define LEGACY_MAX_BYTES (1024L * 1024L * 1024L)

static const char UNTRUSTED_PREFIX[] = "untrusted comment:";
static const char TRUSTED_PREFIX[] = "trusted comment: ";

static const char ERR_INIT[] = "签名库初始化失败";
static const char ERR_KEY[] = "发布公钥格式无效";
static const char ERR_FORMAT[] = "更新签名格式无效";
static const char ERR_ALGORITHM[] = "不支持的更新签名算法";
static const char ERR_KEY_ID[] = "更新签名与发布公钥不匹配";
static const char ERR_READ[] = "无法读取更新包";
static const char ERR_TOO_LARGE[] = "更新包过大,无法按旧格式校验签名";
static const char ERR_SIGNATURE[] = "更新签名校验失败";
static const char ERR_TRUSTED[] = "更新签名的可信注释校验失败";

struct line {
  const char *start;
  size_t len;
};

/* Takes the next line off *rest; "\r\n" and "\n" both end a line. 0 at the end of the text. */
static int next_line(const char **rest, struct line *l) {
  const char *p = *rest;
  if (*p == '\0') return 0;
  const char *end = strchr(p, '\n');
  size_t len = end ? (size_t)(end - p) : strlen(p);
  l->start = p;
  l->len = (len > 0 && p[len - 1] == '\r') ? len - 1 : len;
  *rest = end ? end + 1 : p + len;
  return 1;
}

/* What follows the last expected line may only be empty lines. */
static int only_empty_lines(const char *rest) {
  struct line l;
  while (next_line(&rest, &l)) {
    if (l.len != 0) return -1;
  }
  return 0;
}

static int starts_with(const struct line *l, const char *prefix) {
  size_t n = strlen(prefix);
  return l->len >= n && memcmp(l->start, prefix, n) == 0;
}

/* Decodes one line of standard Base64, nothing skipped, that must yield exactly `want` bytes. */
static int decode_exact(const struct line *l, unsigned char *out, size_t want) {
  size_t got = 0;
  const char *end = NULL;
  if (sodium_base642bin(out, want, l->start, l->len, NULL, &got, &end,
                        sodium_base64_VARIANT_ORIGINAL) != 0) {
    return -1;
  }
  return (got == want && end == l->start + l->len) ? 0 : -1;
}

/* A public-key file (comment line, then the key) or the bare key line. */
static int parse_public_key(const char *text, unsigned char pk_blob[PK_BLOB_LEN]) {
  const char *rest = text;
  struct line l;
  if (!next_line(&rest, &l)) return -1;
  if (starts_with(&l, UNTRUSTED_PREFIX) && !next_line(&rest, &l)) return -1;
  if (decode_exact(&l, pk_blob, PK_BLOB_LEN) != 0) return -1;
  if (only_empty_lines(rest) != 0) return -1;
  return memcmp(pk_blob, "Ed", ALG_LEN) == 0 ? 0 : -1;
}

struct signature {
  unsigned char blob[SIG_BLOB_LEN];
  unsigned char global[crypto_sign_BYTES];
  const char *trusted;
  size_t trusted_len;
};

static int parse_signature(const char *text, struct signature *sig) {
  const char *rest = text;
  struct line lines[4];
  for (size_t i = 0; i < 4; i++) {
    if (!next_line(&rest, &lines[i])) return -1;
  }
  if (!starts_with(&lines[0], UNTRUSTED_PREFIX)) return -1;
  if (decode_exact(&lines[1], sig->blob, SIG_BLOB_LEN) != 0) return -1;
  if (!starts_with(&lines[2], TRUSTED_PREFIX)) return -1;
  sig->trusted = lines[2].start + strlen(TRUSTED_PREFIX);
  sig->trusted_len = lines[2].len - strlen(TRUSTED_PREFIX);
  if (decode_exact(&lines[3], sig->global, crypto_sign_BYTES) != 0) return -1;
  return only_empty_lines(rest);
}

/*
 * Opens the package for reading. It must be a regular file and is not reached
 * through a link; the open does not wait, so a FIFO put in its place is refused
 * instead of blocking until someone writes to it.
 */
static FILE *open_package(const char *path, struct stat *st) {
  int fd = open(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
  if (fd < 0) return NULL;
  int flags = fcntl(fd, F_GETFL);
  if (fstat(fd, st) != 0 || !S_ISREG(st->st_mode) || flags < 0 ||
      fcntl(fd, F_SETFL, flags & ~O_NONBLOCK) != 0) {
    close(fd);
    return NULL;
  }
  FILE *f = fdopen(fd, "rb");
  if (!f) close(fd);
  return f;
}

static const char *hash_file(const char *path, unsigned char digest[PREHASH_LEN]) {
  struct stat st;
  FILE *f = open_package(path, &st);
  if (!f) return ERR_READ;
  crypto_generichash_state state;
  crypto_generichash_init(&state, NULL, 0, PREHASH_LEN);
  unsigned char buf[65536];
  size_t got;
  while ((got = fread(buf, 1, sizeof buf, f)) > 0) {
    crypto_generichash_update(&state, buf, got);
  }
  int failed = ferror(f);
  fclose(f);
  if (failed) return ERR_READ;
  crypto_generichash_final(&state, digest, PREHASH_LEN);
  return NULL;
}

static const char *read_file(const char *path, unsigned char **data, size_t *len) {
  struct stat st;
  FILE *f = open_package(path, &st);
  if (!f) return ERR_READ;
  if (st.st_size > LEGACY_MAX_BYTES) {
    fclose(f);
    return ERR_TOO_LARGE;
  }
  size_t size = (size_t)st.st_size;
  unsigned char *buf = malloc(size > 0 ? size : 1);
  if (!buf) {
    fclose(f);
    return ERR_TOO_LARGE;
  }
  size_t got = size > 0 ? fread(buf, 1, size, f) : 0;
  /* A file that changed size while being read is not the file that was signed. */
  int extra = fgetc(f) != EOF;
  int failed = ferror(f);
  fclose(f);
  if (got != size || extra || failed) {
    free(buf);
    return ERR_READ;
  }
  *data = buf;
  *len = size;
  return NULL;
}

static const char *verify(const char *path, const char *sig_text, const char *key_text) {
  if (!path || !sig_text || !key_text) return ERR_FORMAT;
  if (sodium_init() < 0) return ERR_INIT;

  unsigned char pk_blob[PK_BLOB_LEN];
  if (parse_public_key(key_text, pk_blob) != 0) return ERR_KEY;
  const unsigned char *pk = pk_blob + ALG_LEN + KEYNUM_LEN;

  struct signature sig;
  if (parse_signature(sig_text, &sig) != 0) return ERR_FORMAT;

  int prehashed;
  if (memcmp(sig.blob, "ED", ALG_LEN) == 0) {
    prehashed = 1;
  } else if (memcmp(sig.blob, "Ed", ALG_LEN) == 0) {
    prehashed = 0;
  } else {
    return ERR_ALGORITHM;
  }
  if (memcmp(sig.blob + ALG_LEN, pk_blob + ALG_LEN, KEYNUM_LEN) != 0) return ERR_KEY_ID;
  const unsigned char *file_sig = sig.blob + ALG_LEN + KEYNUM_LEN;

  if (prehashed) {
    unsigned char digest[PREHASH_LEN];
    const char *err = hash_file(path, digest);
    if (err) return err;
    if (crypto_sign_verify_detached(file_sig, digest, sizeof digest, pk) != 0) {
      return ERR_SIGNATURE;
    }
  } else {
    unsigned char *data = NULL;
    size_t len = 0;
    const char *err = read_file(path, &data, &len);
    if (err) return err;
    int bad = crypto_sign_verify_detached(file_sig, data, len, pk);
    free(data);
    if (bad) return ERR_SIGNATURE;
  }

  size_t signed_len = crypto_sign_BYTES + sig.trusted_len;
  unsigned char *global_msg = malloc(signed_len);
  if (!global_msg) return ERR_TRUSTED;
  memcpy(global_msg, file_sig, crypto_sign_BYTES);
  memcpy(global_msg + crypto_sign_BYTES, sig.trusted, sig.trusted_len);
  int bad = crypto_sign_verify_detached(sig.global, global_msg, signed_len, pk);
  free(global_msg);
  return bad ? ERR_TRUSTED : NULL;
}

static char *copy_text(const char *text) {
  size_t len = strlen(text) + 1;
  char *out = malloc(len);
  if (out) memcpy(out, text, len);
  return out;
}

/* The error texts are fixed constants without quotes or backslashes. */
static char *answer(const char *error) {
  if (!error) return copy_text("{\"ok\":true}");
  static const char head[] = "{\"ok\":false,\"error\":\"";
  static const char tail[] = "\"}";
  size_t len = strlen(head) + strlen(error) + strlen(tail) + 1;
  char *out = malloc(len);
  if (out) snprintf(out, len, "%s%s%s", head, error, tail);
  return out;
}

QM_EXPORT char *qm_verify_update(const char *path, const char *signature, const char *public_key) {
  return answer(verify(path, signature, public_key));
}

QM_EXPORT void qm_string_free(char *text) { free(text); }
