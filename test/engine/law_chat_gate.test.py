"""The citation gate on the chat answers of the real engine: the scoped NDJSON answer and the
plain-text free chat both come out with the gate's annotations behind the citations it doubts,
whatever pieces the model streamed them in."""
import http.client
import json
import unittest

from engine_process import start_engine
import model_server  # noqa: E402  (run.py puts test/support on the path)
from api.statutes import gate
from law_support import shared_library

ANSWER = "依据《刑法》第九百条与《中华人民共和国刑法》第二百六十四条,\n另见《合同法》第五十二条。"


class ChatGate(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.srv = model_server.start({"answers": [{"content": ANSWER}]})
        cls.eng = start_engine(env={"QY_LLM_BASE_URL": cls.srv.url, "QY_LLM_MODEL": "scripted"})
        cls.addClassCleanup(cls.eng.cleanup)
        cls.addClassCleanup(cls.srv.stop)
        cls.want, _ = gate.annotate(shared_library(), ANSWER)

    def open(self, body):
        conn = http.client.HTTPConnection("127.0.0.1", self.eng.port, timeout=30)
        self.addCleanup(conn.close)
        conn.request("POST", "/chat", body=json.dumps(body, ensure_ascii=False).encode("utf-8"),
                     headers={"X-QY-Local-Token": self.eng.token, "Content-Type": "application/json"})
        return conn.getresponse()

    def test_both_chats_stream_the_checked_answer(self):
        self.assertIn("第九百条[本库暂无:", self.want)
        self.assertIn("第五十二条[版本过期:", self.want)
        self.assertIn("第二百六十四条,", self.want, "a sound citation gets nothing")
        for pieces in ([ANSWER[i:i + 4] for i in range(0, len(ANSWER), 4)], list(ANSWER), [ANSWER]):
            with self.subTest(pieces=len(pieces)):
                self.srv.set_script({"answers": [{"deltas": pieces}, {"deltas": pieces}]})
                resp = self.open({"messages": [{"role": "user", "content": "盗窃怎么定罪?"}], "case": "未投卷的案卷",
                                  "scope": {"mode": "all"}})
                events = [json.loads(line) for line in resp.read().decode("utf-8").splitlines() if line.strip()]
                self.assertEqual(events[-1], {"t": "done"})
                self.assertEqual("".join(e["text"] for e in events if e["t"] == "delta"), self.want)
                resp = self.open({"messages": [{"role": "user", "content": "盗窃怎么定罪?"}]})
                self.assertEqual(resp.read().decode("utf-8"), self.want)


if __name__ == "__main__":
    unittest.main()
