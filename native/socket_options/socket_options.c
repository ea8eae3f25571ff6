// Node sets no TCP option beyond no-delay and keep-alive; the uploads need the low-water mark of
// unsent bytes, which says when a socket counts as writable again.
#include <node_api.h>
#include <stdbool.h>

#ifndef _WIN32
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <sys/socket.h>
#endif

static bool int_arguments(napi_env env, napi_callback_info info, int32_t *values, size_t count) {
  napi_value argv[2];
  size_t argc = 2;
  if (count > 2 || napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return false;
  if (argc < count) return false;
  for (size_t i = 0; i < count; i++) {
    if (napi_get_value_int32(env, argv[i], &values[i]) != napi_ok) return false;
  }
  return true;
}

// setNotSentLowWater(fd, bytes): whether the socket took it.
static napi_value set_not_sent_low_water(napi_env env, napi_callback_info info) {
  int32_t values[2];
  bool done = false;
#if defined(TCP_NOTSENT_LOWAT)
  if (int_arguments(env, info, values, 2) && values[1] > 0) {
    int bytes = values[1];
    done = setsockopt(values[0], IPPROTO_TCP, TCP_NOTSENT_LOWAT, &bytes, sizeof bytes) == 0;
  }
#else
  (void)values;
  (void)info;
#endif
  napi_value result;
  napi_get_boolean(env, done, &result);
  return result;
}

// notSentLowWater(fd): the socket's mark in bytes, or -1 when it cannot be read.
static napi_value not_sent_low_water(napi_env env, napi_callback_info info) {
  int32_t values[1];
  int32_t bytes = -1;
#if defined(TCP_NOTSENT_LOWAT)
  if (int_arguments(env, info, values, 1)) {
    int mark = 0;
    socklen_t length = sizeof mark;
    if (getsockopt(values[0], IPPROTO_TCP, TCP_NOTSENT_LOWAT, &mark, &length) == 0) bytes = mark;
  }
#else
  (void)values;
  (void)info;
#endif
  napi_value result;
  napi_create_int32(env, bytes, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_property_descriptor properties[] = {
      {"setNotSentLowWater", NULL, set_not_sent_low_water, NULL, NULL, NULL, napi_default, NULL},
      {"notSentLowWater", NULL, not_sent_low_water, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof properties / sizeof properties[0], properties);
  return exports;
}
