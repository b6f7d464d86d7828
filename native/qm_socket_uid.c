/*
 * The uid owning one end of a TCP connection on this machine, found without
 * reading the whole socket table: the kernel's sock_diag answers for exactly
 * one 4-tuple. Where sock_diag cannot answer, the /proc tables are scanned
 * instead, up to a byte cap and a time limit.
 *
 * Every function answers the uid (>= 0) or one of the QM_UID_* codes. The
 * socket asked about is the one whose local end is `addr`:`port` and whose
 * remote end is `peer`:`peer_port`; addresses are IPv4 or IPv6 texts, and an
 * IPv4-mapped IPv6 address is the IPv4 one.
 */
#define _POSIX_C_SOURCE 200809L

#include <arpa/inet.h>
#include <errno.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

#define QM_EXPORT __attribute__((visibility("default")))

#define QM_UID_NONE -1L        /* no such socket, or more than one owner */
#define QM_UID_UNAVAILABLE -2L /* this way of asking does not work here */
#define QM_UID_TIMEOUT -3L     /* no answer within the time limit or the byte cap */
#define QM_UID_BAD_ARGUMENT -4L

/* A closed connection's remains carry no owner (the kernel reports uid 0 for them). */
#define TCP_STATE_TIME_WAIT 6
#define TCP_STATE_NEW_SYN_RECV 12

/* Longer lines than any the kernel writes are not socket rows. */
#define MAX_LINE 512

struct endpoint {
  int family; /* AF_INET or AF_INET6 */
  unsigned char bytes[16];
  unsigned port;
};

static int parse_endpoint(const char *text, int port, struct endpoint *out) {
  if (!text || port <= 0 || port > 65535) return -1;
  memset(out, 0, sizeof *out);
  out->port = (unsigned)port;
  if (inet_pton(AF_INET, text, out->bytes) == 1) {
    out->family = AF_INET;
    return 0;
  }
  if (inet_pton(AF_INET6, text, out->bytes) != 1) return -1;
  static const unsigned char mapped[12] = {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff};
  if (memcmp(out->bytes, mapped, sizeof mapped) == 0) {
    memmove(out->bytes, out->bytes + 12, 4);
    memset(out->bytes + 4, 0, 12);
    out->family = AF_INET;
  } else {
    out->family = AF_INET6;
  }
  return 0;
}

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

/* One exact sock_diag lookup: the uid, QM_UID_NONE for ENOENT, or another code. */
static long diag_lookup(const struct endpoint *local, const struct endpoint *remote,
                        int timeout_ms) {
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return QM_UID_UNAVAILABLE;
  struct timeval tv = {.tv_sec = timeout_ms / 1000, .tv_usec = (timeout_ms % 1000) * 1000};
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
  setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);

  struct {
    struct nlmsghdr head;
    struct inet_diag_req_v2 req;
  } msg;
  memset(&msg, 0, sizeof msg);
  msg.head.nlmsg_len = sizeof msg;
  msg.head.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  msg.head.nlmsg_flags = NLM_F_REQUEST;
  msg.head.nlmsg_seq = 1;
  msg.req.sdiag_family = (unsigned char)local->family;
  msg.req.sdiag_protocol = IPPROTO_TCP;
  msg.req.idiag_states = ~0U;
  msg.req.id.idiag_sport = htons((uint16_t)local->port);
  msg.req.id.idiag_dport = htons((uint16_t)remote->port);
  memcpy(msg.req.id.idiag_src, local->bytes, sizeof msg.req.id.idiag_src);
  memcpy(msg.req.id.idiag_dst, remote->bytes, sizeof msg.req.id.idiag_dst);
  msg.req.id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
  msg.req.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;

  struct sockaddr_nl kernel = {.nl_family = AF_NETLINK};
  if (sendto(fd, &msg, sizeof msg, 0, (struct sockaddr *)&kernel, sizeof kernel) < 0) {
    long code = (errno == EAGAIN || errno == EWOULDBLOCK) ? QM_UID_TIMEOUT : QM_UID_UNAVAILABLE;
    close(fd);
    return code;
  }
  long answer = QM_UID_UNAVAILABLE;
  long long deadline = now_ms() + timeout_ms;
  for (;;) {
    /* Aligned for the netlink headers read out of it. */
    union {
      struct nlmsghdr head;
      char bytes[8192];
    } buf;
    ssize_t got = recv(fd, buf.bytes, sizeof buf.bytes, 0);
    if (got < 0) {
      if (errno == EINTR && now_ms() < deadline) continue;
      answer = (errno == EAGAIN || errno == EWOULDBLOCK) ? QM_UID_TIMEOUT : QM_UID_UNAVAILABLE;
      break;
    }
    int done = 0;
    size_t left = (size_t)got;
    for (struct nlmsghdr *h = &buf.head; NLMSG_OK(h, left); h = NLMSG_NEXT(h, left)) {
      if (h->nlmsg_seq != 1) continue;
      if (h->nlmsg_type == NLMSG_ERROR) {
        const struct nlmsgerr *err = NLMSG_DATA(h);
        if (h->nlmsg_len < NLMSG_LENGTH(sizeof *err)) continue;
        answer = err->error == -ENOENT ? QM_UID_NONE : QM_UID_UNAVAILABLE;
        done = 1;
        break;
      }
      if (h->nlmsg_type == SOCK_DIAG_BY_FAMILY &&
          h->nlmsg_len >= NLMSG_LENGTH(sizeof(struct inet_diag_msg))) {
        const struct inet_diag_msg *found = NLMSG_DATA(h);
        answer = found->idiag_state == TCP_STATE_TIME_WAIT ||
                         found->idiag_state == TCP_STATE_NEW_SYN_RECV
                     ? QM_UID_NONE
                     : (long)found->idiag_uid;
        done = 1;
        break;
      }
    }
    if (done || now_ms() >= deadline) break;
  }
  close(fd);
  return answer;
}

/*
 * The kernel answers "no such socket" also when it has no TCP handler for
 * sock_diag at all; asking for our own end of the same connection tells the two apart.
 */
QM_EXPORT long qm_sock_diag_uid(const char *addr, int port, const char *peer, int peer_port,
                                int timeout_ms) {
  struct endpoint local, remote;
  if (parse_endpoint(addr, port, &local) || parse_endpoint(peer, peer_port, &remote) ||
      local.family != remote.family || timeout_ms <= 0)
    return QM_UID_BAD_ARGUMENT;
  long uid = diag_lookup(&local, &remote, timeout_ms);
  if (uid != QM_UID_NONE) return uid;
  long ours = diag_lookup(&remote, &local, timeout_ms);
  return ours >= 0 ? QM_UID_NONE : ours == QM_UID_NONE ? QM_UID_UNAVAILABLE : ours;
}

/* The bytes of an address as the kernel prints them: each 32-bit word in the machine's order. */
static int decode_address(const char *hex, size_t len, unsigned char *out) {
  if (len != 8 && len != 32) return -1;
  for (size_t word = 0; word < len / 8; word++) {
    uint32_t value = 0;
    for (size_t i = 0; i < 8; i++) {
      char c = hex[word * 8 + i];
      int digit = c >= '0' && c <= '9'   ? c - '0'
                  : c >= 'A' && c <= 'F' ? c - 'A' + 10
                  : c >= 'a' && c <= 'f' ? c - 'a' + 10
                                         : -1;
      if (digit < 0) return -1;
      value = value << 4 | (uint32_t)digit;
    }
    memcpy(out + word * 4, &value, 4);
  }
  return 0;
}

/* "HEX:PORT" as printed in /proc/net/tcp{,6}, into an endpoint; IPv4-mapped becomes IPv4. */
static int parse_row_endpoint(const char *text, size_t len, struct endpoint *out) {
  const char *colon = memchr(text, ':', len);
  if (!colon) return -1;
  size_t hex_len = (size_t)(colon - text), port_len = len - hex_len - 1;
  if (port_len < 1 || port_len > 4) return -1;
  unsigned char bytes[16] = {0};
  if (decode_address(text, hex_len, bytes)) return -1;
  unsigned port = 0;
  for (size_t i = 0; i < port_len; i++) {
    char c = colon[1 + i];
    int digit = c >= '0' && c <= '9' ? c - '0' : c >= 'A' && c <= 'F' ? c - 'A' + 10 : -1;
    if (digit < 0) return -1;
    port = port << 4 | (unsigned)digit;
  }
  char printed[INET6_ADDRSTRLEN];
  if (!inet_ntop(hex_len == 8 ? AF_INET : AF_INET6, bytes, printed, sizeof printed)) return -1;
  return parse_endpoint(printed, (int)port, out);
}

static int same_endpoint(const struct endpoint *a, const struct endpoint *b) {
  return a->family == b->family && a->port == b->port &&
         memcmp(a->bytes, b->bytes, a->family == AF_INET ? 4 : 16) == 0;
}

struct scan {
  const struct endpoint *local, *remote;
  long uid; /* QM_UID_NONE until a row matches */
  int owners;
  long left; /* bytes that may still be read */
  long long deadline;
};

/* A row's fields: sl, local, remote, st, tx:rx, tr:when, retrnsmt, uid. */
static void match_row(const char *line, size_t len, struct scan *s) {
  const char *field[8];
  size_t field_len[8];
  size_t n = 0, i = 0;
  while (n < 8) {
    while (i < len && (line[i] == ' ' || line[i] == '\t')) i++;
    if (i == len) return;
    field[n] = line + i;
    while (i < len && line[i] != ' ' && line[i] != '\t') i++;
    field_len[n] = (size_t)(line + i - field[n]);
    n++;
  }
  struct endpoint local, remote;
  if (parse_row_endpoint(field[1], field_len[1], &local) ||
      parse_row_endpoint(field[2], field_len[2], &remote))
    return;
  if (!same_endpoint(&local, s->local) || !same_endpoint(&remote, s->remote)) return;
  if (field_len[3] == 2 && field[3][0] == '0' && field[3][1] == '6') return;
  if (field_len[7] == 0 || field_len[7] > 10) return;
  long uid = 0;
  for (size_t k = 0; k < field_len[7]; k++) {
    if (field[7][k] < '0' || field[7][k] > '9') return;
    uid = uid * 10 + (field[7][k] - '0');
  }
  if (uid > 0xFFFFFFFFL) return;
  if (s->owners == 0 || s->uid != uid) s->owners++;
  s->uid = uid;
}

/* 0 when the table was read to its end (or is missing), or a QM_UID_* code. */
static long scan_table(const char *path, struct scan *s) {
  FILE *file = fopen(path, "re");
  if (!file) return 0;
  char line[MAX_LINE];
  size_t len = 0;
  int skipping = 0, header = 1;
  long code = 0;
  for (;;) {
    int c = getc_unlocked(file);
    if (c != EOF && s->left-- <= 0) {
      code = QM_UID_TIMEOUT;
      break;
    }
    if (c == EOF || c == '\n') {
      if (!skipping && !header) match_row(line, len, s);
      header = 0;
      skipping = 0;
      len = 0;
      if (c == EOF) break;
      if (now_ms() >= s->deadline) {
        code = QM_UID_TIMEOUT;
        break;
      }
    } else if (len < sizeof line) {
      line[len++] = (char)c;
    } else {
      skipping = 1;
    }
  }
  fclose(file);
  return code;
}

QM_EXPORT long qm_table_uid(const char *tcp_path, const char *tcp6_path, const char *addr,
                            int port, const char *peer, int peer_port, long max_bytes,
                            int timeout_ms) {
  struct endpoint local, remote;
  if (!tcp_path || !tcp6_path || parse_endpoint(addr, port, &local) ||
      parse_endpoint(peer, peer_port, &remote) || local.family != remote.family ||
      max_bytes <= 0 || timeout_ms <= 0)
    return QM_UID_BAD_ARGUMENT;
  struct scan s = {&local, &remote, QM_UID_NONE, 0, max_bytes, now_ms() + timeout_ms};
  long code = scan_table(tcp_path, &s);
  if (code == 0) code = scan_table(tcp6_path, &s);
  if (code != 0) return code;
  return s.owners == 1 ? s.uid : QM_UID_NONE;
}
