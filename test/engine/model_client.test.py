"""The model client against the scripted chat-completions server."""
import json
import os
import shutil
import tempfile
import unittest

import model_server
from api import context, model_client
from engine_process import free_port

MESSAGES = [{"role": "user", "content": "本案的起诉期限?"}]


class ModelClient(unittest.TestCase):
    def setUp(self):
        self.srv = model_server.start()
        self.addCleanup(self.srv.stop)
        self.home = tempfile.mkdtemp(prefix="qy-model-home-")
        self.addCleanup(shutil.rmtree, self.home, True)

    def ctx(self, **env):
        base = {"QIYAN_HOME": self.home, "QY_LLM_BASE_URL": self.srv.url, "QY_LLM_MODEL": "m-primary"}
        base.update(env)
        return context.from_env({k: v for k, v in base.items() if v is not None})

    def test_whole_answer_and_what_was_sent(self):
        self.srv.set_script({"answers": [{"content": "六个月。"}]})
        got = model_client.chat(self.ctx(QY_LLM_KEY="own-key"), MESSAGES, temperature=0.2)
        self.assertEqual((got["ok"], got["text"], got["via"], got["finish_reason"]), (True, "六个月。", "primary", "stop"))
        sent = self.srv.requests()[0]
        self.assertEqual(sent["path"], "/v1/chat/completions")
        self.assertEqual(sent["headers"]["authorization"], "Bearer own-key")
        self.assertEqual(sent["body"], {"model": "m-primary", "messages": MESSAGES, "stream": False, "temperature": 0.2})

    def test_streamed_pieces_reach_the_callback_in_order(self):
        self.srv.set_script({"answers": [{"deltas": ["依据", "刑诉法", "第227条"]}]})
        pieces = []
        got = model_client.chat(self.ctx(), MESSAGES, stream=True, on_delta=pieces.append)
        self.assertEqual(pieces, ["依据", "刑诉法", "第227条"])
        self.assertEqual((got["ok"], got["text"]), (True, "依据刑诉法第227条"))
        self.assertEqual(self.srv.requests()[0]["body"]["stream"], True)

    def test_a_callback_answering_false_stops_the_answer(self):
        self.srv.set_script({"answers": [{"deltas": ["一", "二", "三"]}]})
        got = model_client.chat(self.ctx(), MESSAGES, stream=True, on_delta=lambda piece: piece != "二")
        self.assertEqual((got["ok"], got["text"], got["stopped"]), (True, "一二", True))

    def test_the_bearer_is_the_own_key_else_the_session_token_else_none(self):
        self.srv.set_script({"answers": [{"content": "好"}]})
        for own_key, session, want in (("own", "sess", "Bearer own"), (None, "sess", "Bearer sess"), (None, "", None)):
            with self.subTest(own_key=own_key, session=session):
                ctx = self.ctx(QY_LLM_KEY=own_key)
                context.set_llm_token(ctx, session)
                self.assertTrue(model_client.chat(ctx, MESSAGES)["ok"])
                self.assertEqual(self.srv.requests()[-1]["headers"].get("authorization"), want)

    def test_failures_are_chinese_values(self):
        cases = [
            ("server error", {"status": 500, "error": "upstream exploded"}, {}, ["HTTP 500", "upstream exploded"]),
            ("refused key", {"status": 401, "error": "bad key"}, {}, ["拒绝", "HTTP 401"]),
            ("quota", {"status": 429}, {}, ["HTTP 429"]),
            ("cut mid-stream", {"deltas": ["一", "二"], "drop_after": 1}, {"stream": True}, ["中途断开"]),
            ("too slow", {"content": "迟到", "delay_ms": 1500}, {"QY_LLM_TIMEOUT_SEC": "0.2"}, ["超时"]),
        ]
        for name, answer, opts, words in cases:
            with self.subTest(name):
                self.srv.set_script({"answers": [answer]})
                env = {k: v for k, v in opts.items() if k != "stream"}
                got = model_client.chat(self.ctx(**env), MESSAGES, stream=opts.get("stream", False), on_delta=lambda p: None)
                self.assertEqual(got["ok"], False)
                for word in words:
                    self.assertIn(word, got["error"])

    def test_unreachable_or_unset_endpoint(self):
        dead = "http://127.0.0.1:%d/v1" % free_port()
        got = model_client.chat(self.ctx(QY_LLM_BASE_URL=dead), MESSAGES, stream=True)
        self.assertEqual(got["ok"], False)
        self.assertIn("连不上", got["error"])
        got = model_client.chat(context.from_env({"QIYAN_HOME": self.home}), MESSAGES)
        self.assertEqual(got["ok"], False)
        path = os.path.join(self.home, "workspace", "qy-config.json")
        for word in ("语言模型服务未配置", path, "llm 段", "base_url", "QY_LLM_BASE_URL", "QY_LLM_MODEL"):
            self.assertIn(word, got["error"], "the text names the real file and both ways to set it")
        for bad in ("ftp://127.0.0.1/v1", "http://127.0.0.1:port/v1", "127.0.0.1:9000"):
            with self.subTest(bad=bad):
                got = model_client.chat(self.ctx(QY_LLM_BASE_URL=bad), MESSAGES)
                self.assertEqual(got["ok"], False)
                self.assertIn("地址无效", got["error"])

    def test_workspace_settings_and_the_environment_over_them(self):
        os.makedirs(os.path.join(self.home, "workspace"), exist_ok=True)
        with open(os.path.join(self.home, "workspace", "qy-config.json"), "w", encoding="utf-8") as f:
            json.dump({"llm": {"base_url": self.srv.url, "model": "m-workspace", "api_key": "ws-key"}}, f)
        self.srv.set_script({"answers": [{"content": "好"}]})
        self.assertTrue(model_client.chat(context.from_env({"QIYAN_HOME": self.home}), MESSAGES)["ok"])
        self.assertTrue(model_client.chat(context.from_env({"QIYAN_HOME": self.home, "QY_LLM_MODEL": "m-env"}), MESSAGES)["ok"])
        first, second = self.srv.requests()
        self.assertEqual((first["body"]["model"], first["headers"]["authorization"]), ("m-workspace", "Bearer ws-key"))
        self.assertEqual(second["body"]["model"], "m-env")

    def test_backup_channel_while_the_primary_is_unreachable(self):
        backup = model_server.start({"answers": [{"content": "备用作答"}]})
        self.addCleanup(backup.stop)
        dead = "http://127.0.0.1:%d/v1" % free_port()
        ctx = self.ctx(QY_LLM_BASE_URL=dead, QY_LLM_FALLBACK_BASE_URL=backup.url, QY_LLM_FALLBACK_MODEL="m-backup")
        got = model_client.chat(ctx, MESSAGES)
        self.assertEqual((got["ok"], got["text"], got["via"]), (True, "备用作答", "fallback"))
        self.assertEqual(backup.requests()[0]["body"]["model"], "m-backup")
        self.assertTrue(model_client.on_fallback(ctx))
        # the primary answers again: back on it
        self.srv.set_script({"answers": [{"content": "主通道"}]})
        ctx.env["QY_LLM_BASE_URL"] = self.srv.url
        self.assertEqual(model_client.chat(ctx, MESSAGES)["via"], "primary")
        self.assertFalse(model_client.on_fallback(ctx))
        # a refusal by a reachable primary is not a reason to switch
        self.srv.set_script({"answers": [{"status": 401}]})
        self.assertEqual(model_client.chat(ctx, MESSAGES)["ok"], False)
        self.assertEqual(len(backup.requests()), 1)


if __name__ == "__main__":
    unittest.main()
